// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state.ts';
import { Timer } from './timer.ts';
import { useScreenState } from './use_screen_state.ts';

/**
 * The constructor adds each state here, so a test can also inspect states the view has already
 * dropped. It is shared by the whole module, so it is emptied between tests.
 */
const created: _ProbeState[] = [];

class _ProbeState extends ScreenState {
  seconds = 0;
  initCalls = 0;
  disposeCalls = 0;
  #timer: Timer | null = null;

  constructor() {
    super();
    created.push(this);
  }

  override initState(): void {
    super.initState();
    this.initCalls += 1;
    // The first tick comes after a full 1000 ms, so advancing the clock by 3000 ms gives three
    // ticks.
    this.#timer = Timer.periodic(1000, () => this.setState(() => (this.seconds += 1)));
  }

  override dispose(): void {
    this.disposeCalls += 1;
    this.#timer?.cancel();
    super.dispose();
  }
}

function ProbeView() {
  const state = useScreenState(() => new _ProbeState());
  if (state === null) return null;
  return <p>seconds: {state.seconds}</p>;
}

describe('useScreenState', () => {
  afterEach(() => {
    cleanup();
    created.length = 0;
  });

  it('under StrictMode leaves exactly one live state, with one running timer', () => {
    // Must come before the render, because the effect starts the interval on whichever global
    // setInterval is installed then.
    vi.useFakeTimers();
    const { unmount } = render(
      <StrictMode>
        <ProbeView />
      </StrictMode>,
    );
    // StrictMode runs the effect, cleans it up and runs it again, so two states are built and the
    // first is disposed: 2 inits minus 1 dispose leaves 1.
    const live = created.filter((state) => state.mounted);
    expect(live).toHaveLength(1);
    const initCalls = created.reduce((sum, state) => sum + state.initCalls, 0);
    const disposeCalls = created.reduce((sum, state) => sum + state.disposeCalls, 0);
    expect(initCalls - disposeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    // act flushes the re-render that the ticks cause before the text is read.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('seconds: 3')).toBeTruthy();

    unmount();
    expect(created.every((state) => !state.mounted && state.disposeCalls === 1)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('renders the refreshed state after each setState', () => {
    render(<ProbeView />);
    // Without StrictMode one mount builds one state, so the first entry is the one on screen.
    const [state] = created;
    expect(screen.getByText('seconds: 0')).toBeTruthy();
    act(() => state?.setState(() => (state.seconds = 42)));
    expect(screen.getByText('seconds: 42')).toBeTruthy();
  });
});

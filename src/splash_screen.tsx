import { _SplashScreenState } from './splash_screen_state.ts';
import { ProgressPage } from './ui/progress_page.tsx';
import { useNavigator, useRouteEntry } from './ui/route_context.ts';
import { useScreenState } from './ui/use_screen_state.ts';

/** Only a progress indicator while the state decides where the driver starts. */
export function SplashScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  useScreenState(() => new _SplashScreenState(navigator, key));
  return <ProgressPage />;
}

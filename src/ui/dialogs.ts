type Listener = () => void;

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

export interface AlertDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly okText?: string;
}

/** An open dialog as the host draws it; `close` settles its promise the first time only. */
export interface OpenDialog {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** Text of the button that answers yes; null for a plain alert. */
  readonly confirmText: string | null;
  readonly cancelText: string;
  close(confirmed: boolean): void;
}

const queue: OpenDialog[] = [];
const listeners = new Set<Listener>();
let nextId = 1;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function open(
  fields: Omit<OpenDialog, 'id' | 'close'>,
  onOpened: (dialog: OpenDialog) => void = () => {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const dialog: OpenDialog = {
      ...fields,
      id: nextId++,
      close(confirmed) {
        if (settled) return;
        settled = true;
        const index = queue.indexOf(dialog);
        if (index >= 0) queue.splice(index, 1);
        resolve(confirmed);
        notify();
      },
    };
    queue.push(dialog);
    onOpened(dialog);
    notify();
  });
}

/** Asks a yes/no question; true only for the confirm button (dismissing counts as no). */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return openConfirmDialog(options).answer;
}

/** A yes/no question whose asker may also close it (with no answer), say when its screen goes away. */
export function openConfirmDialog(options: ConfirmDialogOptions): {
  answer: Promise<boolean>;
  close(): void;
} {
  let dialog: OpenDialog | undefined;
  const answer = open(
    {
      title: options.title,
      message: options.message,
      confirmText: options.confirmText,
      cancelText: options.cancelText,
    },
    (opened) => {
      dialog = opened;
    },
  );
  return { answer, close: () => dialog?.close(false) };
}

/** Shows a message with one button; resolves when it is closed in any way. */
export async function showAlertDialog(options: AlertDialogOptions): Promise<void> {
  await open({
    title: options.title,
    message: options.message,
    confirmText: null,
    cancelText: options.okText ?? 'OK',
  });
}

/** The dialog on screen (modal dialogs come one at a time, in the order they were asked for). */
export function currentDialog(): OpenDialog | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The back action closes an open dialog with no answer; true when there was one. */
export function dismissCurrentDialog(): boolean {
  const dialog = currentDialog();
  if (dialog === null) return false;
  dialog.close(false);
  return true;
}

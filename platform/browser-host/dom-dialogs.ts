/**
 * Native dialogs of the browser host drawn in the page: alert, confirm and
 * the account manager's login prompt. Texts are set as plain text only.
 */

export const DIALOG_CLASS = 'host-dialog';

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

interface Shown {
  root: HTMLElement;
  body: HTMLElement;
  buttons: HTMLElement;
}

function frame(doc: Document, title: string | undefined, message: string): Shown {
  const root = el(doc, 'div', DIALOG_CLASS);
  root.setAttribute('role', 'dialog');
  const box = el(doc, 'div', 'host-dialog-box');
  if (title) box.appendChild(el(doc, 'div', 'host-dialog-title', title));
  box.appendChild(el(doc, 'div', 'host-dialog-message', message));
  const body = el(doc, 'div', 'host-dialog-body');
  const buttons = el(doc, 'div', 'host-dialog-buttons');
  box.appendChild(body);
  box.appendChild(buttons);
  root.appendChild(box);
  doc.body.appendChild(root);
  return { root, body, buttons };
}

/** Buttons count from 1; closing without a button (Escape) answers 0. */
export function showConfirm(doc: Document, message: string, title: string | undefined, labels: string[],
  done: (index: number) => void): void {
  const shown = frame(doc, title, message);
  const close = (index: number): void => {
    shown.root.remove();
    doc.removeEventListener('keydown', onKey, true);
    done(index);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close(0);
  };
  labels.forEach((label, i) => {
    const button = el(doc, 'button', 'host-dialog-button', label);
    button.type = 'button';
    button.dataset['index'] = String(i + 1);
    button.addEventListener('click', () => close(i + 1));
    shown.buttons.appendChild(button);
  });
  doc.addEventListener('keydown', onKey, true);
}

export function showAlert(doc: Document, message: string, title: string | undefined, label: string | undefined,
  done: () => void): void {
  showConfirm(doc, message, title, [label || 'OK'], () => done());
}

export interface LoginAnswer {
  buttonIndex: number;
  username: string;
  password: string;
}

export function showLoginPrompt(doc: Document, message: string, title: string, labels: string[],
  usernameDefault: string | undefined, usernameReadOnly: boolean): Promise<LoginAnswer> {
  return new Promise((resolve) => {
    const shown = frame(doc, title, message);
    const user = el(doc, 'input', 'host-dialog-username');
    user.value = usernameDefault ?? '';
    user.readOnly = usernameReadOnly;
    const password = el(doc, 'input', 'host-dialog-password');
    password.type = 'password';
    shown.body.append(user, password);
    (labels.length ? labels : ['OK']).forEach((label, i) => {
      const button = el(doc, 'button', 'host-dialog-button', label);
      button.type = 'button';
      button.dataset['index'] = String(i + 1);
      button.addEventListener('click', () => {
        shown.root.remove();
        resolve({ buttonIndex: i + 1, username: user.value, password: password.value });
      });
      shown.buttons.appendChild(button);
    });
  });
}

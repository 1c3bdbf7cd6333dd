/**
 * How a message is put on screen. Texts from the cloud may hold anything, so
 * only the app's own resources are ever shown as markup.
 */
export type DisplayedMessage =
  | { kind: 'markup'; html: string }
  | { kind: 'text'; text: string };

/**
 * A message that is a key of the resources shows that resource's text as
 * markup (to be sanitised where it is put in the page); any other message
 * shows as plain text.
 */
export function displayedMessage(message: unknown, localize: (key: string) => string): DisplayedMessage {
  const text = String(message ?? '');
  const resource = text === '' ? text : localize(text);
  return typeof resource === 'string' && resource !== text ? { kind: 'markup', html: resource } : { kind: 'text', text };
}

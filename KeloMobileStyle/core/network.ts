/** The network information plugin's connection type read as online: "none", and no answer yet, are offline. */
export function isOnlineConnection(type: unknown): boolean {
  return typeof type === 'string' && type !== '' && type.toLowerCase() !== 'none';
}

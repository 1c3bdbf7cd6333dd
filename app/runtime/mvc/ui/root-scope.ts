/** What the presentation logic needs of the framework's root scope. */
export interface RootScopeLike {
  $broadcast(name: string, ...args: unknown[]): unknown;
  $on(name: string, listener: (event: unknown, ...args: any[]) => void): () => void;
  [member: string]: any;
}

export const ACTIVITY_START = 'znActivityStart';
export const ACTIVITY_PROGRESS = 'znActivityProgress';
export const ACTIVITY_STOP = 'znActivityStop';

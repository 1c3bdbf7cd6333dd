/**
 * Who waits for whom among the services being built. A build that asks,
 * directly or through other pending builds, for its own id would never end;
 * the detector turns that into an error naming the chain.
 */
export class CycleDetector {
  // Pending build id to the ids it has asked for.
  private readonly _waits = new Map<string, Set<string>>();

  started(id: string): void {
    if (!this._waits.has(id)) this._waits.set(id, new Set());
  }

  settled(id: string): void {
    this._waits.delete(id);
  }

  isPending(id: string): boolean {
    return this._waits.has(id);
  }

  /**
   * Records that the build of `requester` asks for `target`; gives the chain
   * requester -> target -> ... -> requester when that closes a cycle, else null.
   */
  request(requester: string, target: string): string[] | null {
    const waits = this._waits.get(requester);
    if (!waits || !this._waits.has(target)) return null;
    const path = this.findPath(target, requester, new Set());
    if (path) return [requester, ...path];
    waits.add(target);
    return null;
  }

  private findPath(from: string, to: string, seen: Set<string>): string[] | null {
    if (from === to) return [from];
    if (seen.has(from)) return null;
    seen.add(from);
    for (const next of this._waits.get(from) ?? []) {
      const rest = this.findPath(next, to, seen);
      if (rest) return [from, ...rest];
    }
    return null;
  }
}

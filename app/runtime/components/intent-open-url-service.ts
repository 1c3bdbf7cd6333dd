/**
 * Catcher of deep links: claims the URLs whose path begins with its "path",
 * suppressing the start-up route, and answers the query parameters and the
 * path matches as outputs.
 */
import { AbstractCatcherService, type Descriptor, type DescriptorReader } from '../foundation/contracts';
import { setOwn, type CaughtEventLike, type EventSubscribeContextLike } from './catcher-context';
import { deepLinkPath, deepLinkQuery, deepLinks, installOpenUrlHook, parseDeepLinkQuery } from './deep-links';

interface PathMatch {
  name: string;
  regexp: RegExp;
  /** A link whose path gives this match no value opens nothing. */
  required: boolean;
}

/** What a deep link catcher's descriptor gives, under "model"; "pathMatch" is one entry or a list. */
export interface IntentOpenUrlDescriptor {
  path: string | null;
  pathMatch: Array<{ name: string; regexp: string; required: boolean }>;
}

function readIntentOpenUrlDescriptor(d: DescriptorReader): IntentOpenUrlDescriptor {
  const model = d.optionalReader('model');
  return {
    path: model.optionalString('path'),
    pathMatch: model.optionalRecords('pathMatch').map((entry) => ({
      name: entry.string('name'), regexp: entry.string('regexp'), required: entry.boolean('required'),
    })),
  };
}

// The host may hand over a URL as soon as the bundle has loaded.
installOpenUrlHook();

export class IntentOpenUrlService extends AbstractCatcherService {
  private _path: string | null = null;
  private _pathMatches: PathMatch[] = [];

  override initialize(descriptor: Descriptor): void {
    const d = readIntentOpenUrlDescriptor(this.readDescriptor(descriptor));
    this._path = d.path;
    this._pathMatches = d.pathMatch.map((entry) => ({ name: entry.name, regexp: new RegExp(entry.regexp), required: entry.required }));
  }

  override subscribe(context: EventSubscribeContextLike): void {
    const prefix = this._path;
    const notify = context.getNotifierFunction();
    deepLinks.setUnclaimedListener(() => this._log.warn('Deep link that no catcher claims, ignored'));
    deepLinks.addCheck((url) => {
      if (prefix === null) return false;
      const path = deepLinkPath(url);
      if (!path.startsWith(prefix)) return false;
      const missing = this._pathMatches.find((match) => match.required && !valueOf(match, path));
      if (missing) {
        // Taken so that nothing else opens it; the start-up route stays. The link itself may carry a secret.
        this._log.warn('Deep link without its', missing.name, 'ignored:', prefix);
        return true;
      }
      context.suppressStartupNavigation();
      this._log.debug('Deep link claimed for', prefix);
      Promise.resolve(notify({ path, search: deepLinkQuery(url) })).catch((error: unknown) => {
        this._log.error('Deep link navigation failed', error);
      });
      return true;
    });
  }

  override catchEvent(_context: unknown, event: CaughtEventLike): Record<string, unknown> {
    const parameters = event.getParameters();
    const outputs: Record<string, unknown> = {};
    const search = typeof parameters['search'] === 'string' ? parameters['search'] : '';
    for (const [name, value] of parseDeepLinkQuery(search)) setOwn(outputs, name, value);
    const path = typeof parameters['path'] === 'string' ? parameters['path'] : '';
    if (path !== '') {
      for (const match of this._pathMatches) {
        const found = match.regexp.exec(path);
        if (found && found.length > 1) setOwn(outputs, match.name, found[1]);
      }
    }
    return outputs;
  }
}

/** The first group of the match in the path, or null when it does not match or gives the empty text. */
function valueOf(match: PathMatch, path: string): string | null {
  const found = match.regexp.exec(path);
  return found && found.length > 1 && found[1] ? found[1] : null;
}

/**
 * Finding secrets in text the way they may end up there: as they are, URL-encoded (either hex case), HTML-escaped,
 * or inside a longer Base64 text (standard or URL alphabet) at any of the three byte alignments.
 */

export interface Secret {
  /** What the secret is, for the report ("old password"). */
  name: string;
  value: string;
}

export interface Finding {
  secret: string;
  /** Which form of it was found ("as is", "URL-encoded", "Base64"...). */
  form: string;
  /** Where it was found, as the caller names the place. */
  place: string;
  /** A few characters around the hit. */
  excerpt: string;
}

/**
 * The Base64 characters that encode `value` whatever bytes stand before and after it, for each of the three
 * alignments: the groups made of the value's own bytes only.
 */
export function base64Cores(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const cores: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const padded = Buffer.concat([Buffer.alloc(lead), bytes]);
    const first = Math.ceil(lead / 3);
    const last = Math.floor(padded.length / 3);
    if (last > first) cores.push(padded.toString('base64').slice(first * 4, last * 4));
  }
  return cores;
}

interface Form {
  name: string;
  needles: string[];
  caseless: boolean;
}

function formsOf(value: string): Form[] {
  const cores = base64Cores(value);
  const html = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return [
    { name: 'as is', needles: [value], caseless: false },
    { name: 'URL-encoded', needles: [encodeURIComponent(value), escape(value)], caseless: true },
    { name: 'HTML-escaped', needles: [html], caseless: false },
    { name: 'Base64', needles: cores, caseless: false },
    { name: 'Base64 (URL alphabet)', needles: cores.map((core) => core.replace(/\+/g, '-').replace(/\//g, '_')), caseless: false },
  ];
}

/** Every form of every secret found in `text`. */
export function findSecrets(secrets: readonly Secret[], text: string, place: string): Finding[] {
  const findings: Finding[] = [];
  const lower = text.toLowerCase();
  for (const secret of secrets) {
    if (secret.value.length < 8) throw new Error(`The secret "${secret.name}" is too short to be searched for`);
    const tried = new Set<string>();
    for (const form of formsOf(secret.value)) {
      for (const needle of form.needles) {
        if (tried.has(needle)) continue;
        tried.add(needle);
        const at = form.caseless ? lower.indexOf(needle.toLowerCase()) : text.indexOf(needle);
        if (at < 0) continue;
        findings.push({ secret: secret.name, form: form.name, place, excerpt: text.slice(Math.max(0, at - 40), at + needle.length + 40) });
        break;
      }
    }
  }
  return findings;
}

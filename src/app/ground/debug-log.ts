import { Injectable } from '@angular/core';

const MAX_ENTRIES = 1000;
/** Longer lines are cut, so that the log's memory stays bounded whatever is logged. */
const MAX_LINE = 20_000;
const MAX_RECENT_SECRETS = 200;
/** Strings at least this long that look like Base64 (or a Base64 data address) are logged as their length. */
const BASE64_MIN = 120;
const BASE64_HEAD = /^(data:[a-z/+.-]+;base64,)?[A-Za-z0-9+/_-]{80}/i;
const BEARER = /(bearer\s+)[^\s"',}\]]+/gi;
/** Salesforce session ids: org id, "!", then the session part. */
const SESSION_ID = /00D[A-Za-z0-9]{12,15}![A-Za-z0-9._-]+/g;

/**
 * The app's diagnostic log: written to the console and kept in memory. It shortens Base64 runs to
 * their length and masks bearer tokens, session ids and every value registered as a secret, so
 * that no credential or token reaches it even by mistake.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly secrets = new Set<string>();
  /** Short-lived secrets (access tokens, one per backend operation), the most recent ones only. */
  private readonly recent = new Set<string>();
  private readonly lines: string[] = [];

  /** Registers a value that must never appear in the log (credentials, push tokens). */
  addSecret(value: string | null | undefined): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  /** Registers a short-lived secret; the oldest are forgotten once they can no longer be in use. */
  addShortLivedSecret(value: string | null | undefined): void {
    if (!value || value.length < 4) return;
    this.recent.delete(value);
    this.recent.add(value);
    if (this.recent.size > MAX_RECENT_SECRETS) this.recent.delete(this.recent.values().next().value as string);
  }

  log(...parts: unknown[]): void {
    const full = parts.map((p) => this.render(p)).join(' ');
    const line = full.length > MAX_LINE ? `${full.slice(0, MAX_LINE)}… [${full.length - MAX_LINE} more chars]` : full;
    this.lines.push(line);
    if (this.lines.length > MAX_ENTRIES) this.lines.shift();
    console.debug('[tarvelo]', line);
  }

  entries(): readonly string[] {
    return this.lines;
  }

  private render(part: unknown): string {
    let text: string;
    if (typeof part === 'string') text = shortenBase64(part);
    else if (part instanceof Error) text = `${part.name}: ${part.message}`;
    else {
      try {
        text = JSON.stringify(part, (_k, v) => (typeof v === 'string' ? shortenBase64(v) : v)) ?? String(part);
      } catch {
        text = String(part);
      }
    }
    return this.mask(text);
  }

  private mask(text: string): string {
    let out = text.replace(BEARER, '$1***').replace(SESSION_ID, '***');
    for (const set of [this.secrets, this.recent])
      for (const s of set) if (out.includes(s)) out = out.split(s).join('***');
    return out;
  }
}

export function shortenBase64(s: string): string {
  if (s.length < BASE64_MIN || !BASE64_HEAD.test(s.slice(0, 200))) return s;
  const prefix = s.startsWith('data:') ? s.slice(0, s.indexOf(',') + 1) : '';
  return `${prefix}[base64, ${s.length - prefix.length} chars]`;
}

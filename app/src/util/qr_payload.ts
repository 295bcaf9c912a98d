/** What an invite QR code brings: a friendship or a group membership. */
export const QrKind = {
  friend: 'friend',
  group: 'group',
} as const;
export type QrKind = (typeof QrKind)[keyof typeof QrKind];

const scheme = 'zumvel:';
const codePattern = /^[A-Za-z0-9]{4,16}$/;

/**
 * Whether a typed or scanned code has the form of an invite code. Checked before any request, so
 * that what the user types never chooses which endpoint a code is sent to.
 */
export function isInviteCode(code: string): boolean {
  return codePattern.test(code);
}

/**
 * The text inside every invite QR code: "zumvel:{kind}:{CODE}". It is written in one form only,
 * and read leniently as to letter case and surrounding white space, since scanners differ.
 */
export class QrPayload {
  constructor(
    readonly kind: QrKind,
    readonly code: string,
  ) {}

  encode(): string {
    return `${scheme}${this.kind === QrKind.friend ? 'friend' : 'group'}:${this.code.toUpperCase()}`;
  }

  static friend(code: string): string {
    return new QrPayload(QrKind.friend, code).encode();
  }

  static group(code: string): string {
    return new QrPayload(QrKind.group, code).encode();
  }

  /** The payload in a scanned text, or null when the text is anything but exactly one payload. */
  static parse(text: string): QrPayload | null {
    const trimmed = text.trim();
    if (trimmed.slice(0, scheme.length).toLowerCase() !== scheme) return null;
    const rest = trimmed.slice(scheme.length);
    const colon = rest.indexOf(':');
    if (colon <= 0) return null;
    const kind = rest.slice(0, colon).toLowerCase();
    const code = rest.slice(colon + 1).trim();
    if (!codePattern.test(code)) return null;
    if (kind === QrKind.friend) return new QrPayload(QrKind.friend, code.toUpperCase());
    if (kind === QrKind.group) return new QrPayload(QrKind.group, code.toUpperCase());
    return null;
  }
}

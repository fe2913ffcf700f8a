// Secrets taken out of text that leaves the process for a person to read: a report the user sends,
// a diagnostics answer. What looks like a key, a token, a pairing code or a cookie becomes "[secret]".

const HIDDEN = "[secret]";

const PATTERNS: [RegExp, string][] = [
  // Private keys, whole blocks.
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, HIDDEN],
  // GitHub's tokens and fine-grained tokens, and API keys of the agents' model services.
  [/\b(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{16,})/g, HIDDEN],
  [/\bsk-[A-Za-z0-9_-]{16,}/g, HIDDEN],
  // An authorization header's credentials.
  [/\b(Bearer|Basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${HIDDEN}`],
  // Query parameters that carry a pairing code, a token or a key.
  [
    /([?&;](?:t|token|key|secret|auth|code|password|pass|sig|signature|access_token|refresh_token)=)[^&\s#"'<>]+/gi,
    `$1${HIDDEN}`,
  ],
  // The phone's sign-in wherever it is written out as a pair.
  [/\b(varnok_remote=)[^;\s"'&]+/gi, `$1${HIDDEN}`],
  // Cookie headers, whatever their names.
  [/\b((?:set-)?cookie["']?\s*[:=]\s*["']?)[^\n"']+/gi, `$1${HIDDEN}`],
  // "password=...", "api_key: ..." and their kin in plain text or JSON.
  [
    /\b((?:password|passwd|secret|api[_-]?key|auth[_-]?token|access[_-]?token|private[_-]?key|token)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi,
    `$1${HIDDEN}`,
  ],
];

/** `text` with everything that looks like a secret replaced. */
export function withoutSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

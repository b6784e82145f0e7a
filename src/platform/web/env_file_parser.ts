/**
 * Parses a KEY=VALUE environment file the usual way: blank lines and `#` comments are skipped, an
 * `export ` prefix is allowed, spaces around the key and the value are trimmed, a value in matching single
 * or double quotes loses its quotes, and an unquoted value ends at a ` #` comment. A later line wins.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === '' || /\s/.test(key)) continue;
    values[key] = readValue(line.slice(equals + 1).trim());
  }
  return values;
}

function readValue(raw: string): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const end = raw.indexOf(quote, 1);
    if (end > 0) return raw.slice(1, end);
  }
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

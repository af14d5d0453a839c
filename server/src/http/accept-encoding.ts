// Reads an Accept-Encoding header for the one encoding the server keeps ready-made answers in.

/** The last header read and what it said: browsers send the same header with every request. */
let last = { text: '', gzip: false };

/** True when the client takes gzip: named (or "*") with a weight above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text !== last.text) last = { text, gzip: namesGzip(text) };
  return last.gzip;
}

function namesGzip(text: string): boolean {
  let star = false;
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const taken = Number.isFinite(weight) && weight > 0;
    // A named gzip decides, whatever "*" says.
    if (name === 'gzip' || name === 'x-gzip') return taken;
    if (name === '*') star = taken;
  }
  return star;
}

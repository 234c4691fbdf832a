// Runs a user's patterns over the texts they will meet, so the page can tell
// a pattern that takes too long before running it itself.
export interface PatternJob {
  source: string;
  flags: string;
  /** Find & replace rewrites with the replacement; Filter rows only tests. */
  use: 'replace' | 'test';
  replace: string;
  texts: string[];
}

self.onmessage = (e: MessageEvent<PatternJob[]>) => {
  for (const { source, flags, use, replace, texts } of e.data) {
    const re = new RegExp(source, flags);
    if (use === 'test') for (const t of texts) re.test(t);
    else for (const t of texts) t.replace(re, replace);
  }
  self.postMessage('done');
};

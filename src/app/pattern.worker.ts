// Runs a user's find-and-replace pattern over the texts it will meet, so the
// page can tell a pattern that takes too long before running it itself.
interface Job {
  source: string;
  flags: string;
  replace: string;
  texts: string[];
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { source, flags, replace, texts } = e.data;
  const re = new RegExp(source, flags);
  for (const t of texts) t.replace(re, replace);
  self.postMessage('done');
};

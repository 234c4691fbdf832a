// Placeholder until this screen is built.
export function IssuesPanel() {
  return null;
}

// Placeholder until this screen is built.
export function OpPanel() {
  return null;
}

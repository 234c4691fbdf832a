// Placeholder until this screen is built.
export function QuickFixBar() {
  return null;
}

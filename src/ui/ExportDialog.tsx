// Placeholder until this screen is built.
export function ExportDialog() {
  return null;
}

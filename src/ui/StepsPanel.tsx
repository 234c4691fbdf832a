// Placeholder until this screen is built.
export function StepsPanel() {
  return null;
}

// Placeholder until this screen is built.
export function StartScreen() {
  return null;
}

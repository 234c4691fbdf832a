export function App() {
  return <div>Corvane</div>;
}

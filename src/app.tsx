/** The root component. */
export function App() {
  return (
    <div data-testid="splash" style={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
      <span>Tandrel</span>
    </div>
  );
}

import { ShellHost } from "./shell/ShellHost";

export function App() {
  return (
    <>
      <main className="app-placeholder">Kestrova</main>
      <ShellHost />
    </>
  );
}

export const VERSION_TEXT = "v1.7.8";

export function Footer() {
  return <footer className="app-footer">{VERSION_TEXT}</footer>;
}

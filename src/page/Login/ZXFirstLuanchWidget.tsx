// Placeholder until the introduction pages land.
export function ZXFirstLuanchWidget() {
  return <div className="placeholder-screen"><h1>欢迎</h1></div>;
}

// Placeholder until the tab bar lands.
export function ZXTabBarWidget() {
  return <div className="placeholder-screen"><h1>首页</h1></div>;
}

// Placeholder until the sign-in page lands.
export function ZXLoginWidget(_props: { fromStart?: boolean }) {
  return <div className="placeholder-screen"><h1>登录</h1></div>;
}

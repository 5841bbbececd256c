export function MyApp() {
  return <div className="splash">解锁高效学习新境界</div>;
}

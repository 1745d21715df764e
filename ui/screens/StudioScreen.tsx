/** The studio's place in the frame; the studio itself moves in here. */
export function StudioScreen() {
  return <section className="screen" aria-label="Studio" />;
}

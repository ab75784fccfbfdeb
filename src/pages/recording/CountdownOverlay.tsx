// Stand-in for the countdown until its own page lands: the round dial, empty.
export function CountdownOverlay() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <div
        data-countdown
        style={{ width: 160, height: 160, borderRadius: '50%', background: 'rgba(18, 18, 24, 0.85)', border: '2px solid rgba(255, 255, 255, 0.2)' }}
      />
    </div>
  );
}

import { create } from 'qrcode';

/** The dark modules of a QR code (error correction L, version by the data's length) as one SVG path in module units. */
export function qrPath(data: string): { size: number; path: string } {
  const { modules } = create(data, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

/** A QR code of square black modules on a transparent ground, with a quiet margin inside its box. */
export function ZXQrCode({ data, box, margin }: { data: string; box: number; margin: number }) {
  const { size, path } = qrPath(data);
  const inner = box - 2 * margin;
  return (
    <svg width={box} height={box} viewBox={`0 0 ${box} ${box}`} role="img" aria-label={data} style={{ display: 'block' }}>
      <path d={path} fill="#000000" shapeRendering="crispEdges" transform={`translate(${margin} ${margin}) scale(${inner / size})`} />
    </svg>
  );
}

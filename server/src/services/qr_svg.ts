import qrcode from 'qrcode-generator';

/**
 * A QR code of `texto` drawn as SVG on the server, sized by the page's CSS (no fixed width). Error
 * correction M: a slip that is folded or smudged still reads.
 */
export function qrSvg(texto: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(texto, 'Byte');
  qr.make();
  return qr.createSvgTag({ cellSize: 1, margin: 2, scalable: true });
}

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

/**
 * The same code drawn once and shown many times: `definicao` goes once on the page (a hidden SVG
 * holding a symbol), `uso` wherever the code shows. A sheet of many slips then carries one copy of
 * the drawing instead of one per slip.
 */
export function qrSimbolo(texto: string, id: string): { definicao: string; uso: string } {
  const svg = qrSvg(texto);
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 1 1';
  const corpo = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return {
    definicao: `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute" aria-hidden="true"><symbol id="${id}" viewBox="${viewBox}">${corpo}</symbol></svg>`,
    uso: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" role="img" aria-label="Código QR do endereço do app"><use href="#${id}"/></svg>`,
  };
}

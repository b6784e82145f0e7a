// Drawer icons Ionicons has no picture for, drawn in its style: 512 × 512, 32-wide round strokes in the
// text colour.

function icon(body: string): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
    "<g fill='none' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'>" +
    body +
    '</g></svg>';
  return `data:image/svg+xml;utf8,${svg}`;
}

/** A route: a start and an end joined by a winding road. */
export const iconeRota = icon(
  "<circle cx='112' cy='112' r='48'/><circle cx='400' cy='400' r='48'/>" +
    "<path d='M160 112h176a64 64 0 0 1 0 128H176a64 64 0 0 0 0 128h176'/>",
);

/** A numbered list: 1, 2 and 3, each before its line. */
export const iconeListaNumerada = icon(
  "<path d='M208 112h240M208 256h240M208 400h240'/>" +
    "<g stroke-width='24'>" +
    "<path d='M92 88l22-16v80'/>" +
    "<path d='M80 236a22 22 0 0 1 44 0c0 26-44 32-44 60h44'/>" +
    "<path d='M80 374a22 20 0 0 1 44 4c0 14-12 22-24 22c14 0 24 8 24 22a22 22 0 0 1-44 4'/>" +
    '</g>',
);

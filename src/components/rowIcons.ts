// Our own restore mark: a clock face whose rim turns back on itself with an arrow. The icon
// component reads a data address as markup, so the SVG goes in unencoded.
const RESTORE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" class="ionicon">' +
  '<path class="ionicon-fill-none" d="M5.2 13.5A8 8 0 1 0 6.3 6.4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' +
  '<path class="ionicon-fill-none" d="M3.2 9.6 5.4 13l3.1-2.3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path class="ionicon-fill-none" d="M13 8v4.5l3 1.8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>'

export const restoreIcon = `data:image/svg+xml;utf8,${RESTORE_SVG}`

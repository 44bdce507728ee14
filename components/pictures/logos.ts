// The product's logos, in their own fixed colours whatever the theme.
import { h } from 'vue';
import { circle, path, picture, rect } from './picture.js';

const CYAN = '#9eeaf9';
const ARROW = '#70a0af';

/** The mascot between its sound waves and the name under it, in a 256 × 174.285 box at (x, y) scaled by s. */
function mascotAndName() {
  return [
    // antenna
    rect(120, 0, 16, 22, 4),
    rect(104, 0, 48, 10, 5),
    // face with eyes and mouth cut out
    path('M128 22a44 44 0 1 1 0 88a44 44 0 1 1 0-88zM112 56a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM144 56a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM118 84h20a10 10 0 0 1-20 0z'),
    // sound waves, two on each side
    path('M70 40l10 8a36 36 0 0 0 0 36l-10 8a50 50 0 0 1 0-52zM50 26l10 8a60 60 0 0 0 0 64l-10 8a74 74 0 0 1 0-80z'),
    path('M186 40l-10 8a36 36 0 0 1 0 36l10 8a50 50 0 0 0 0-52zM206 26l-10 8a60 60 0 0 1 0 64l10 8a74 74 0 0 0 0-80z'),
    // "velmo" in rounded strokes
    h('g', { fill: 'none', stroke: CYAN, 'stroke-width': 10, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }, [
      h('path', { d: 'M28 132l14 34 14-34' }),
      h('path', { d: 'M70 150h26a13 13 0 1 0-4 10' }),
      h('path', { d: 'M110 124v42' }),
      h('path', { d: 'M126 166v-34m0 10a10 10 0 0 1 20 0v24m0-24a10 10 0 0 1 20 0v24' }),
      h('path', { d: 'M198 132a17 17 0 1 1 0 34a17 17 0 1 1 0-34z' }),
    ]),
  ];
}

export const VelmoLogo = picture('VelmoLogo', '0 0 256 174.285', 'velmo-logo', mascotAndName, CYAN);

export const VelmoObsLogo = picture(
  'VelmoObsLogo',
  '0 0 452.283 128.042',
  'velmo-obs-logo',
  () => [
    // the OBS Studio mark: a ring holding three curved blades
    path('M64 0a64 64 0 1 1 0 128a64 64 0 1 1 0-128zM64 10a54 54 0 1 0 0 108a54 54 0 1 0 0-108z'),
    path('M64 22a20 20 0 1 1-2 40a26 26 0 0 0 2-40z'),
    path('M30 78a20 20 0 1 1 36 16a26 26 0 0 0-36-16z'),
    path('M98 78a20 20 0 1 1-34 20a26 26 0 0 0 34-20z'),
    circle(64, 64, 6),
    // the arrow
    path('M152 56h56V36l36 28-36 28V72h-56z', { fill: ARROW }),
    // the product logo, scaled into the right-hand part
    h('g', { transform: 'translate(268 2) scale(0.7)' }, mascotAndName()),
  ],
  CYAN,
);

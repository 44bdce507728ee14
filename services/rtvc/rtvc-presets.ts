// The voice changer's character voices (the engine type's voices 100 + row) and the pictures of
// user voices. A preset's voices and amount come from here; only its pitches are the user's.

export interface RtvcPreset {
  index: string;
  name: string;
  pitchShift: number;
  pitchShiftSong: number;
  primaryVoice: number;
  secondaryVoice: number;
  amount: number;
  label: string;
  description: string;
  image: string;
}

/** Where the voice changer's pictures and samples are served from in a window. */
export const RTVC_MEDIA = 'media/rtvc';

const image = (name: string) => `${RTVC_MEDIA}/${name}.png`;

const characters: [string, string, string][] = [
  ['Lirune', 'lirune', '滑らかで素直な声'],
  ['ひなた', 'hinata', '子供っぽい明るい声'],
  ['こはる', 'koharu', '元気な明るい声'],
  ['もも', 'momo', 'ほんわかしたかわいらしい声'],
  ['しずく', 'shizuku', '落ち着いた大人っぽい声'],
  ['ゆずは', 'yuzuha', '落ち着いていながらも可愛らしい声'],
  ['かえで', 'kaede', '落ち着いた心地よい声'],
  ['ふわり', 'fuwari', 'ふんわりまったりした声'],
  ['つむぎ', 'tsumugi', 'はかなげで繊細な声'],
  ['ここね', 'kokone', '幼さもあるかわいらしい声'],
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

export const RtvcPresets: readonly RtvcPreset[] = characters.map(([name, label, description], n) => ({
  index: `preset/${n}`,
  name,
  pitchShift: 0,
  pitchShiftSong: 0,
  primaryVoice: 100 + n,
  secondaryVoice: -1,
  amount: 0,
  label,
  description,
  image: image(`voice_character_${twoDigits(n + 1)}`),
}));

export const manualImages: readonly string[] = [1, 2, 3, 4, 5].map((n) => image(`voice_original_${twoDigits(n)}`));

export const manualAddImage = image('voice_original_add');

/** A preset's sample sound, named after its label. */
export const sampleOf = (label: string) => `${RTVC_MEDIA}/${label}.mp3`;

// The value type of every placement computation on the canvas. It describes an item the way the
// engine places it (a position point, a source size, a crop, signed scales, a rotation about the
// position point); normalising takes out rotation and mirroring so that x and y are the top-left
// corner of the covered area, and the restore puts the result back into the engine's terms.

export enum ResizeBoxPoint {
  North = 0,
  NorthEast = 1,
  East = 2,
  SouthEast = 3,
  South = 4,
  SouthWest = 5,
  West = 6,
  NorthWest = 7,
  Center = 8,
}

export enum CenteringAxis {
  X = 0,
  Y = 1,
  Both = 2,
}

/** Each point's place in the box, as fractions of its width and height from the top left. */
export const AnchorPositions: Record<ResizeBoxPoint, { x: number; y: number }> = {
  [ResizeBoxPoint.North]: { x: 0.5, y: 0 },
  [ResizeBoxPoint.NorthEast]: { x: 1, y: 0 },
  [ResizeBoxPoint.East]: { x: 1, y: 0.5 },
  [ResizeBoxPoint.SouthEast]: { x: 1, y: 1 },
  [ResizeBoxPoint.South]: { x: 0.5, y: 1 },
  [ResizeBoxPoint.SouthWest]: { x: 0, y: 1 },
  [ResizeBoxPoint.West]: { x: 0, y: 0.5 },
  [ResizeBoxPoint.NorthWest]: { x: 0, y: 0 },
  [ResizeBoxPoint.Center]: { x: 0.5, y: 0.5 },
};

export interface ICrop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface IScalableRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleX?: number;
  scaleY?: number;
  crop?: Partial<ICrop>;
  rotation?: number;
}

type FieldPath = 'width' | 'height' | 'scaleX' | 'scaleY' | 'crop.top' | 'crop.bottom' | 'crop.left' | 'crop.right';
/** Source field → target field. */
type FieldMap = Partial<Record<FieldPath, FieldPath>>;

// For each quarter turn: where the former value of each field goes, and which corner of the
// upright area the position point is.
const ROTATIONS: Record<number, { map: FieldMap; corner: ResizeBoxPoint }> = {
  90: {
    map: {
      height: 'width',
      width: 'height',
      scaleY: 'scaleX',
      scaleX: 'scaleY',
      'crop.left': 'crop.top',
      'crop.top': 'crop.right',
      'crop.right': 'crop.bottom',
      'crop.bottom': 'crop.left',
    },
    corner: ResizeBoxPoint.NorthEast,
  },
  180: {
    map: { 'crop.bottom': 'crop.top', 'crop.left': 'crop.right', 'crop.top': 'crop.bottom', 'crop.right': 'crop.left' },
    corner: ResizeBoxPoint.SouthEast,
  },
  270: {
    map: {
      height: 'width',
      width: 'height',
      scaleY: 'scaleX',
      scaleX: 'scaleY',
      'crop.right': 'crop.top',
      'crop.bottom': 'crop.right',
      'crop.left': 'crop.bottom',
      'crop.top': 'crop.left',
    },
    corner: ResizeBoxPoint.SouthWest,
  },
};

function inverse(map: FieldMap): FieldMap {
  const result: FieldMap = {};
  for (const [from, to] of Object.entries(map) as [FieldPath, FieldPath][]) result[to] = from;
  return result;
}

export class ScalableRectangle implements IScalableRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  crop: ICrop;
  rotation: number;
  anchor = ResizeBoxPoint.NorthWest;

  constructor(options: IScalableRectangle) {
    this.x = options.x;
    this.y = options.y;
    this.width = options.width;
    this.height = options.height;
    this.scaleX = options.scaleX || 1;
    this.scaleY = options.scaleY || 1;
    this.crop = { top: 0, bottom: 0, left: 0, right: 0, ...(options.crop ?? {}) };
    this.rotation = options.rotation ?? 0;
  }

  get croppedWidth(): number {
    return this.width - this.crop.left - this.crop.right;
  }

  get croppedHeight(): number {
    return this.height - this.crop.top - this.crop.bottom;
  }

  get scaledWidth(): number {
    return this.scaleX * this.croppedWidth;
  }

  get scaledHeight(): number {
    return this.scaleY * this.croppedHeight;
  }

  get aspectRatio(): number {
    return this.width / this.height;
  }

  get scaledAspectRatio(): number {
    return this.scaledWidth / this.scaledHeight;
  }

  setAnchor(anchor: ResizeBoxPoint): void {
    const from = AnchorPositions[this.anchor];
    const to = AnchorPositions[anchor];
    this.x += (to.x - from.x) * this.scaledWidth;
    this.y += (to.y - from.y) * this.scaledHeight;
    this.anchor = anchor;
  }

  withAnchor(anchor: ResizeBoxPoint, change: () => void): void {
    const previous = this.anchor;
    this.setAnchor(anchor);
    change();
    this.setAnchor(previous);
  }

  mapFields(fields: FieldMap): void {
    const read = (path: FieldPath): number => (path.startsWith('crop.') ? this.crop[path.slice(5) as keyof ICrop] : this[path as 'width']);
    const values = (Object.keys(fields) as FieldPath[]).map((from) => [fields[from]!, read(from)] as const);
    for (const [to, value] of values) {
      if (to.startsWith('crop.')) this.crop[to.slice(5) as keyof ICrop] = value;
      else this[to as 'width'] = value;
    }
  }

  /** Takes out a quarter-turn rotation; any other angle counts as none. */
  zeroRotation(): () => void {
    const rotation = this.rotation;
    const turn = ROTATIONS[rotation] ?? { map: {}, corner: ResizeBoxPoint.NorthWest };
    this.mapFields(turn.map);
    this.anchor = turn.corner;
    this.setAnchor(ResizeBoxPoint.NorthWest);
    this.rotation = 0;
    return () => {
      this.rotation = rotation;
      this.setAnchor(turn.corner);
      this.mapFields(inverse(turn.map));
    };
  }

  normalize(): () => void {
    const restoreRotation = this.zeroRotation();
    const flippedX = this.scaleX < 0;
    const flippedY = this.scaleY < 0;
    if (flippedX) this.flipX();
    if (flippedY) this.flipY();
    return () => {
      if (flippedX) this.flipX();
      if (flippedY) this.flipY();
      restoreRotation();
    };
  }

  normalized(change: () => void): void {
    const restore = this.normalize();
    change();
    restore();
  }

  flipX(): void {
    this.scaleX = -this.scaleX;
    this.x -= this.scaledWidth;
    [this.crop.left, this.crop.right] = [this.crop.right, this.crop.left];
  }

  flipY(): void {
    this.scaleY = -this.scaleY;
    this.y -= this.scaledHeight;
    [this.crop.top, this.crop.bottom] = [this.crop.bottom, this.crop.top];
  }

  stretchAcross(rect: ScalableRectangle): void {
    this.normalized(() =>
      rect.normalized(() => {
        this.x = rect.x;
        this.y = rect.y;
        this.scaleX = rect.scaledWidth / this.croppedWidth;
        this.scaleY = rect.scaledHeight / this.croppedHeight;
      }),
    );
  }

  /**
   * The largest uniform scale that fits, centred. The cropped size decides, so a heavily cropped
   * item fits inside the target rather than by its uncropped shape.
   */
  fitTo(rect: ScalableRectangle): void {
    this.normalized(() =>
      rect.normalized(() => {
        const scale =
          this.croppedWidth / this.croppedHeight > rect.scaledAspectRatio
            ? rect.scaledWidth / this.croppedWidth
            : rect.scaledHeight / this.croppedHeight;
        this.scaleX = scale;
        this.scaleY = scale;
        this.centerOn(rect);
      }),
    );
  }

  centerOn(rect: ScalableRectangle, axis?: CenteringAxis): void {
    this.normalized(() =>
      rect.normalized(() =>
        this.withAnchor(ResizeBoxPoint.Center, () =>
          rect.withAnchor(ResizeBoxPoint.Center, () => {
            if (axis === CenteringAxis.X || axis === CenteringAxis.Both || axis === undefined) this.x = rect.x;
            if (axis === CenteringAxis.Y || axis === CenteringAxis.Both || axis === undefined) this.y = rect.y;
          }),
        ),
      ),
    );
  }
}

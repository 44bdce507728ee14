// Property lists, button presses and interaction events of any engine source (inputs, filters,
// transitions), added to the Source class of objects.ts.
import { engine } from './connection.js';
import { Source } from './objects.js';

/** The engine's property type numbers. */
export const PropertyType = {
  Invalid: 0,
  Boolean: 1,
  Int: 2,
  Float: 3,
  Text: 4,
  Path: 5,
  List: 6,
  Color: 7,
  Button: 8,
  Font: 9,
  EditableList: 10,
  FrameRate: 11,
  Group: 12,
  ColorAlpha: 13,
} as const;

export interface ListItem {
  name: string;
  value: string | number;
  enabled: boolean;
}

/** Type-specific details: `type` is the kind (number, text, path, list, button kind). */
export interface PropertyDetails {
  type?: number;
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
  infoType?: number;
  wordWrap?: boolean;
  monospace?: boolean;
  filter?: string;
  defaultPath?: string;
  format?: number;
  items?: ListItem[];
  url?: string;
  properties?: PropertyRecord[];
}

export interface PropertyRecord {
  type: number;
  name: string;
  description: string;
  longDescription: string;
  enabled: boolean;
  visible: boolean;
  value: unknown;
  details: PropertyDetails;
}

export class Property implements PropertyRecord {
  readonly type: number;
  readonly name: string;
  readonly description: string;
  readonly longDescription: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly value: unknown;
  readonly details: PropertyDetails;

  constructor(
    private readonly list: Properties,
    private readonly index: number,
    record: PropertyRecord,
  ) {
    this.type = record.type;
    this.name = record.name;
    this.description = record.description;
    this.longDescription = record.longDescription;
    this.enabled = record.enabled;
    this.visible = record.visible;
    this.value = record.value;
    this.details = record.details;
  }

  next(): Property | undefined {
    return this.list.at(this.index + 1);
  }

  /** Presses a button property for the object; true when the form should be read again. */
  buttonClicked(source: Source): boolean {
    return engine.call<boolean>('Input.buttonClicked', [source.handle, this.name], source.name);
  }
}

/** A property list as the engine gave it when it was read. */
export class Properties {
  private readonly properties: Property[];

  constructor(records: PropertyRecord[]) {
    this.properties = records.map((record, index) => new Property(this, index, record));
  }

  first(): Property | undefined {
    return this.properties[0];
  }
  get(name: string): Property | undefined {
    return this.properties.find((property) => property.name === name);
  }
  count(): number {
    return this.properties.length;
  }
  at(index: number): Property | undefined {
    return this.properties[index];
  }
  [Symbol.iterator](): Iterator<Property> {
    return this.properties[Symbol.iterator]();
  }
}

export interface MouseEvent {
  modifiers: number;
  x: number;
  y: number;
}

export interface KeyEvent {
  modifiers: number;
  text: string;
  nativeModifiers: number;
  nativeScancode: number;
  nativeVkey: number;
}

declare module './objects.js' {
  interface Source {
    /** Read afresh on every access: the engine rebuilds the list from the current settings. */
    readonly properties: Properties;
    readonly configurable: boolean;
    /** Buttons: 0 left, 1 middle, 2 right. */
    sendMouseClick(event: MouseEvent, button: number, mouseUp: boolean, clickCount: number): void;
    sendMouseMove(event: MouseEvent, mouseLeave: boolean): void;
    sendMouseWheel(event: MouseEvent, xDelta: number, yDelta: number): void;
    sendFocus(focus: boolean): void;
    sendKeyClick(event: KeyEvent, keyUp: boolean): void;
  }
}

Object.defineProperties(Source.prototype, {
  properties: {
    get(this: Source): Properties {
      return new Properties(engine.call<PropertyRecord[]>('Input.getProperties', [this.handle], this.name));
    },
  },
  configurable: {
    get(this: Source): boolean {
      return engine.call<boolean>('Input.getConfigurable', [this.handle], this.name);
    },
  },
});

/**
 * The forms of several objects read afresh in one round trip, in their order. One object reads
 * through its own getter, as every single read does (and any stand-in for the object with it).
 */
export function readProperties(sources: Source[]): Properties[] {
  if (!sources.length) return [];
  if (sources.length === 1) return [sources[0].properties];
  return engine.call<PropertyRecord[][]>('Input.getPropertiesOfMany', [sources.map((source) => source.handle)]).map((records) => new Properties(records));
}

function mouse(event: MouseEvent): MouseEvent {
  return { modifiers: event.modifiers, x: Math.floor(event.x), y: Math.floor(event.y) };
}

Object.assign(Source.prototype, {
  sendMouseClick(this: Source, event: MouseEvent, button: number, mouseUp: boolean, clickCount: number) {
    engine.enqueue('Input.sendMouseClick', [this.handle, mouse(event), button, mouseUp, clickCount], this.name);
  },
  sendMouseMove(this: Source, event: MouseEvent, mouseLeave: boolean) {
    engine.enqueue('Input.sendMouseMove', [this.handle, mouse(event), mouseLeave], this.name);
  },
  sendMouseWheel(this: Source, event: MouseEvent, xDelta: number, yDelta: number) {
    engine.enqueue('Input.sendMouseWheel', [this.handle, mouse(event), Math.trunc(xDelta), Math.trunc(yDelta)], this.name);
  },
  sendFocus(this: Source, focus: boolean) {
    engine.enqueue('Input.sendFocus', [this.handle, focus], this.name);
  },
  sendKeyClick(this: Source, event: KeyEvent, keyUp: boolean) {
    const key = {
      modifiers: event.modifiers,
      text: event.text,
      nativeModifiers: event.nativeModifiers,
      nativeScancode: event.nativeScancode,
      nativeVkey: event.nativeVkey,
    };
    engine.enqueue('Input.sendKeyClick', [this.handle, key, keyUp], this.name);
  },
});

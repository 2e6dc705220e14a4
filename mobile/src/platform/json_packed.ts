import type { JsonMap, JsonValue } from './json_value';

// Imported by the JSON worker too: keep this free of react-native and the DOM.

/** A JSON value that is neither an array nor an object. */
export type JsonLeaf = null | boolean | string | bigint | number;

/**
 * A decoded JSON value in the form the worker posts it in: its leaves in one flat list, its shape in
 * one integer list, and each distinct list of object keys once. Unpacking this on the UI thread is
 * several times quicker than the structured clone of the same objects, whose every key and value is
 * read apart, and a class list repeats one list of keys for every record.
 *
 * `structure`, in document order: `LEAF` for the next leaf, `ARRAY` followed by the array's length
 * and then its elements, or the index of an object's key list in `shapes` followed by its values.
 * With `integers`, every number among the leaves stands for the bigint of the same value (the text
 * held integer literals only): plain numbers clone more cheaply than bigints, and the small ones,
 * which repeat, become one shared bigint each instead of one allocation per value.
 */
export interface PackedJson {
  shapes: string[][];
  structure: Int32Array<ArrayBuffer>;
  leaves: JsonLeaf[];
  integers: boolean;
}

const LEAF = -1;
const ARRAY = -2;

interface ShapeNode {
  index: number;
  next: Map<string, ShapeNode>;
}

/**
 * Packs values one after the other; `take` gives the packed form of those added since the last.
 * With `integers`, the values are `JSON.parse` results whose every number is an exact integer
 * (`json_plain_integers.ts`), and each number unpacks as the bigint the lossless parser gives.
 */
export class JsonPacker {
  /** Object keys packed so far, repeats included, over every `take`. */
  keys = 0;
  private readonly _integers: boolean;
  private _shapes: string[][] = [];
  private _root: ShapeNode = { index: -1, next: new Map() };
  private _structure: number[] = [];
  private _leaves: JsonLeaf[] = [];
  private _lastShape: { keys: string[]; index: number } | null = null;

  constructor({ integers = false }: { integers?: boolean } = {}) {
    this._integers = integers;
  }

  /** Entries written since the last `take`: about one per value, a measure of unpacking time. */
  get size(): number {
    return this._structure.length;
  }

  add(value: JsonValue): void {
    if (typeof value !== 'object' || value === null) {
      this._structure.push(LEAF);
      this._leaves.push(value);
    } else if (Array.isArray(value)) {
      this._structure.push(ARRAY, value.length);
      for (const element of value) this.add(element);
    } else {
      this._addMap(value);
    }
  }

  /**
   * An object's own keys in the order `Object.keys` gives, read with `for...in`, which the engine
   * runs several times faster than a lookup per key name; a list of records repeats one list of
   * keys, so the keys are only gathered when they differ from the last object's.
   */
  private _addMap(map: JsonMap): void {
    const structure = this._structure;
    const at = structure.length;
    structure.push(0);
    const last = this._lastShape;
    let count = 0;
    let same = last !== null;
    for (const key in map) {
      if (!hasOwn.call(map, key)) continue;
      if (same && last!.keys[count] !== key) same = false;
      count += 1;
      const member = map[key]!;
      if (typeof member !== 'object' || member === null) {
        structure.push(LEAF);
        this._leaves.push(member);
      } else {
        this.add(member);
      }
    }
    this.keys += count;
    structure[at] =
      same && count === last!.keys.length ? last!.index : this._shapeOf(Object.keys(map));
  }

  take(): PackedJson {
    const packed: PackedJson = {
      shapes: this._shapes,
      structure: Int32Array.from(this._structure),
      leaves: this._leaves,
      integers: this._integers,
    };
    this._shapes = [];
    this._root = { index: -1, next: new Map() };
    this._lastShape = null;
    this._structure = [];
    this._leaves = [];
    return packed;
  }

  /** The index of this list of keys, found by a walk down a tree of the lists seen so far. */
  private _shapeOf(keys: string[]): number {
    let node = this._root;
    for (const key of keys) {
      let child = node.next.get(key);
      if (child === undefined) {
        child = { index: -1, next: new Map() };
        node.next.set(key, child);
      }
      node = child;
    }
    if (node.index < 0) {
      node.index = this._shapes.length;
      this._shapes.push(keys);
    }
    this._lastShape = { keys: this._shapes[node.index]!, index: node.index };
    return node.index;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Bigints below this are made once and shared. */
const SHARED_BIGINTS = 1024;
const sharedBigints = Array.from({ length: SHARED_BIGINTS }, (_, i) => BigInt(i));

function integerOf(value: number): bigint {
  return value >= 0 && value < SHARED_BIGINTS && Number.isInteger(value)
    ? sharedBigints[value]!
    : BigInt(value);
}

/** The values a packed form holds, in order; one value unless the packer added several. */
export function unpackJson(packed: PackedJson): JsonValue[] {
  const { shapes, structure, leaves, integers } = packed;
  // Assigning "__proto__" would set the prototype; the decoders make it an own key, as here.
  const defines = shapes.map((keys) => keys.includes('__proto__'));
  let at = 0;
  let leaf = 0;
  const read = (): JsonValue => {
    const code = structure[at++]!;
    if (code === LEAF) {
      const value = leaves[leaf++]!;
      return integers && typeof value === 'number' ? integerOf(value) : value;
    }
    if (code === ARRAY) {
      const length = structure[at++]!;
      const array: JsonValue[] = [];
      for (let i = 0; i < length; i++) array.push(read());
      return array;
    }
    const keys = shapes[code]!;
    const map: JsonMap = {};
    if (defines[code] === true) {
      for (const key of keys) {
        Object.defineProperty(map, key, {
          value: read(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    } else {
      for (const key of keys) map[key] = read();
    }
    return map;
  };
  const values: JsonValue[] = [];
  while (at < structure.length) values.push(read());
  return values;
}

interface Category {
  base: number;
  counter: number;
  names: Record<string, number>;
}

/**
 * Error-code registry: categories with a base number whose names take the next number
 * in definition order. Each module keeps its own registry; the order of `define` calls
 * is part of the code values.
 */
export class ErrorCodeManager {
  private readonly categories = new Map<string, Category>();
  /** Every code under its joined name, e.g. `ORDER_SHIPMENTS_ERROR`. */
  readonly joined: Record<string, number> = {};
  /** Every code as registry.codes[category][name]. */
  readonly codes: Record<string, Record<string, number>> = {};

  registerCategory(name: string, base = 0): this {
    if (!this.categories.has(name)) {
      const names: Record<string, number> = {};
      this.categories.set(name, { base, counter: base, names });
      this.codes[name] = names;
    }
    return this;
  }

  define(category: string, name: string, code?: number): number {
    const entry = this.categories.get(category);
    if (!entry) throw new Error(`错误类别 "${category}" 未注册`);
    let value: number;
    if (code === undefined) {
      value = entry.counter;
      entry.counter += 1;
    } else {
      value = code;
    }
    entry.names[name] = value;
    this.joined[`${category}_${name}`] = value;
    return value;
  }

  /** Registers a category and defines its names in order; returns name → code. */
  defineAll<const N extends readonly string[]>(category: string, base: number, names: N): { [K in N[number]]: number } {
    this.registerCategory(category, base);
    const out = {} as Record<string, number>;
    for (const n of names) out[n] = this.define(category, n);
    return out as { [K in N[number]]: number };
  }

  code(category: string, name: string): number | undefined {
    return this.categories.get(category)?.names[name];
  }
}

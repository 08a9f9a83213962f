// The global variables at run time, starting from the document's initial values.
import type { Value } from "../services.js";
import { toNumber } from "./values.js";

export type VariableListener = (variableId: string, value: Value) => void;

export class Variables {
  readonly #values: Map<string, Value>;

  constructor(
    initial: ReadonlyMap<string, Value>,
    private readonly onChange: VariableListener = () => undefined,
  ) {
    this.#values = new Map(initial);
  }

  get(variableId: string): Value {
    const value = this.#values.get(variableId);
    if (value === undefined) throw new Error(`no variable ${variableId}`);
    return value;
  }

  /**
   * The value is stored unchanged: a text stays a text, and every number the blocks compute is
   * held, infinities included; only a cloud write refuses a number that is not finite.
   */
  set(variableId: string, value: Value): void {
    this.get(variableId);
    this.#values.set(variableId, value);
    this.onChange(variableId, value);
  }

  increase(variableId: string, amount: Value): void {
    this.set(variableId, toNumber(this.get(variableId)) + toNumber(amount));
  }

  decrease(variableId: string, amount: Value): void {
    this.set(variableId, toNumber(this.get(variableId)) - toNumber(amount));
  }
}

// How a commit's operations change the fields they touch, for an engine that runs them in the
// process (SQLite): in order, each write id at most once, one version step per changed field.
import type { VersionedValue, WriteId } from "../../common/cloud-protocol.js";
import { refKey, type CloudValue, type FieldRef } from "../cloud-schema.js";
import type { FieldOperation, OperationOutcome } from "./backend.js";

export interface FieldAccess {
  /** The stored field, or undefined when storage does not hold it. */
  load(ref: FieldRef): VersionedValue | undefined;
  /** Records the id as applied; false when it was recorded already. */
  record(writeId: WriteId): boolean;
}

export interface ChangedField extends FieldRef, VersionedValue {}

interface FieldState {
  readonly ref: FieldRef;
  readonly stored: VersionedValue;
  value: CloudValue;
}

/** Why stored + delta is no value for a number field, or undefined when it is one. */
function additionProblem(stored: number, delta: number): string | undefined {
  const sum = stored + delta;
  if (!Number.isFinite(sum)) return `adding ${delta} to the stored ${stored} gives no finite number`;
  // Counting stays exact: a safe integer plus a safe integer must stay one.
  if (Number.isSafeInteger(stored) && Number.isSafeInteger(delta) && !Number.isSafeInteger(sum)) {
    return `adding ${delta} to the stored ${stored} leaves the exact integers (up to ${Number.MAX_SAFE_INTEGER} either way)`;
  }
  return undefined;
}

export function applyOperations(
  operations: readonly FieldOperation[],
  access: FieldAccess,
): { outcomes: OperationOutcome[]; changed: ChangedField[] } {
  const states = new Map<string, FieldState | undefined>();
  const stateOf = (ref: FieldRef): FieldState | undefined => {
    const key = refKey(ref);
    if (!states.has(key)) {
      const stored = access.load(ref);
      states.set(key, stored && { ref: { dbId: ref.dbId, key: ref.key }, stored, value: stored.value });
    }
    return states.get(key);
  };

  const refused = new Map<number, string>();
  operations.forEach((operation, index) => {
    const state = stateOf(operation);
    const applies = operation.writeId === undefined || access.record(operation.writeId);
    if (operation.kind === "set") for (const id of operation.supersedes ?? []) access.record(id);
    if (!state || !applies) return;
    if (operation.kind === "set") {
      state.value = operation.value;
      return;
    }
    if (typeof state.value !== "number") {
      refused.set(index, "the field holds a text, and only number fields take an add");
      return;
    }
    const problem = additionProblem(state.value, operation.delta);
    if (problem !== undefined) refused.set(index, problem);
    else state.value += operation.delta;
  });

  const changed: ChangedField[] = [];
  const fields = new Map<string, VersionedValue>();
  for (const [key, state] of states) {
    if (!state) continue;
    if (state.value === state.stored.value) {
      fields.set(key, state.stored);
      continue;
    }
    const field = { value: state.value, version: state.stored.version + 1 };
    fields.set(key, field);
    changed.push({ ...state.ref, ...field });
  }
  const outcomes = operations.map((operation, index): OperationOutcome => {
    const problem = refused.get(index);
    if (problem !== undefined) return { kind: "refused", problem };
    const field = fields.get(refKey(operation));
    return field ? { kind: "stored", ...field } : { kind: "missing" };
  });
  return { outcomes, changed };
}

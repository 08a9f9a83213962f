// The project token, in a module of its own: the build puts it in a chunk of its own, which the
// server fills in at start and sends with every visit, while the document's chunk stays cached.
// The same chunk carries the snapshot of the cloud fields, read when the chunk is served; the
// name of its global is CLOUD_SNAPSHOT_GLOBAL in common/cloud-protocol.ts (kept literal here, so
// that the chunk imports nothing).
export const projectToken = "__RUN_APP_TOKEN__" as string;

(globalThis as Record<string, unknown>)["__runAppCloudSnapshot"] = "__RUN_APP_CLOUD_SNAPSHOT__";

/** Whether the library runs in Node (a worker thread included) rather than a browser. */
export const inNode = typeof process === "object" && typeof process.versions?.node === "string";

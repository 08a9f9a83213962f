// The project token, in a module of its own: the build puts it in a chunk of its own, which the
// server fills in at start and sends with every visit, while the document's chunk stays cached.
export const projectToken = "__RUN_APP_TOKEN__" as string;

// Node's HTTP clients, taken as objects rather than through a module import: a module
// import of node:http reads each of its exports, among them the lazy ones that load the
// fetch library, and that would stand in every start of the program that imports it.
export const http = process.getBuiltinModule('node:http');
export const https = process.getBuiltinModule('node:https');

/* global module */
// Each HTTP request of a "changed" row writes a value of its own. autocannon's worker threads
// load this module by its path (they cannot take a function), each thread from its own range.
let value = Math.floor(Math.random() * 2 ** 40) * 1000;

module.exports = (request) => ({ ...request, body: JSON.stringify({ value: ++value }) });

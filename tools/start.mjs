// Placeholder until the companion service lands: says so honestly.
console.error('The companion service is not built yet: npm start has nothing to start.');
process.exit(1);

// Entry point of the application (start-up is built in src/app/start.ts).
console.error("quenlo: start-up is not built yet");
process.exit(1);

// INTERFACE (to be implemented): main(), setupLocator(), MyApp, MyHomePage.
export function main(): void {}
main();

// Screens load on demand, and on a loaded machine their first import through the test's transform
// takes more than the one second testing-library waits by default. Waiting longer costs nothing
// when a screen is quick: the waits end as soon as what they wait for is there.
if ("document" in globalThis) {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 5_000 });
}

// The import check of `npm test`: no module of the app or the server may reach itself again
// through its imports, type-only imports included (a loop of types is still a loop to read),
// and only the root imports the signed-in shell.
/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import loop: split the shared part into a module both sides import.",
      from: {},
      to: { circular: true },
    },
    {
      name: "shell-from-root-only",
      severity: "error",
      comment: "The shell imports the tabs; only the root imports the shell. Open another area's screens through the openers or the navigation scope.",
      from: { pathNot: "^src/app\\.tsx$" },
      to: { path: "^src/ui/shell/home_shell\\.tsx$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};

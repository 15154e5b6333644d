// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { deferredElements, stubRegistrations } from "./deferred";

/**
 * Taken from the module's own URL, so the paths below do not depend on the folder the tests are
 * run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const sources = join(here, "..");

/**
 * Descends into subfolders and gives the full path of each .ts and .tsx file; any other file
 * yields an empty array, which flatMap drops. Test files are still among the results, and the
 * caller sorts them out.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The names a source imports from @ionic/react, with or without `type`. */
function ionicReactImports(source: string): string[] {
  // Reads brace imports only, also over several lines, since `[^}]*` takes line breaks too. The
  // name kept is the one before `as`, because `deferredElements` lists the names the package
  // exports, not a screen's local ones.
  return [...source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g)].flatMap(
    (match) =>
      match[1]!
        .split(",")
        .map(
          (name) =>
            name
              .trim()
              .replace(/^type\s+/, "")
              .split(/\s+as\s+/)[0]!,
        )
        .filter((name) => name !== ""),
  );
}

// The module the build transforms (the package's one entry, dist/index.js).
const ionicReactSource = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");

describe("Ionic elements left out of the first bundle", () => {
  it("are imported by screens only through the modules that register them", () => {
    // One entry per component name, so a second name of an element leads to the same module:
    // `useIonModal` points to "modal" just as `IonModal` does.
    const deferred = new Map(
      deferredElements.flatMap((element) => element.components.map((c) => [c, element])),
    );
    const misuses = sourceFiles(sources)
      .filter((path) => !path.startsWith(here) && !/\.test\.tsx?$/.test(path))
      .flatMap((path) =>
        ionicReactImports(readFileSync(path, "utf8"))
          .filter((name) => deferred.has(name))
          .map((name) => {
            const module = deferred.get(name)!.module;
            const instead = module ? `import it from src/ionic_elements/${module}` : "unused on purpose";
            return `${relative(sources, path)}: ${name} (${instead})`;
          }),
      );
    // Comparing texts with an empty array makes a failure print each offending file together with
    // the import to use instead.
    expect(misuses).toEqual([]);
  });

  it("finds an import of a deferred component among others, under another name and as a type", () => {
    expect(
      ionicReactImports(
        "import {\n  IonButton,\n  IonInput as Field,\n} from \"@ionic/react\";\nimport type { IonModal } from '@ionic/react';",
      ),
    ).toEqual(["IonButton", "IonInput", "IonModal"]);
  });

  // Elements without a `module` (router and tab bar parts) are taken out for good and have no file
  // to check.
  it.each(deferredElements.filter((element) => element.module))(
    "$tag has a module that registers it and hands out its component",
    ({ tag, components, module }) => {
      const path = join(here, `${module}.ts`);
      expect(existsSync(path)).toBe(true);
      const source = readFileSync(path, "utf8");
      // These checks compare source text, so a registering module has to keep this exact one-line
      // import and a `defineCustomElement();` on a line of its own.
      expect(source).toContain(`import { defineCustomElement } from "@ionic/core/components/${tag}.js";`);
      expect(source).toMatch(/^defineCustomElement\(\);$/m);
      expect(source).toContain(`export { ${components[0]} } from "@ionic/react";`);
    },
  );

  it("are no longer imported by @ionic/react once its registrations are stubbed, and the others still are", () => {
    const stubbed = stubRegistrations(ionicReactSource);
    for (const { tag } of deferredElements) {
      // Proves the import was there beforehand; without this, a misspelt tag would pass the next
      // check for the wrong reason.
      expect(ionicReactSource).toContain(`'@ionic/core/components/${tag}.js'`);
      expect(stubbed).not.toContain(`'@ionic/core/components/${tag}.js'`);
    }
    for (const kept of ["ion-button", "ion-spinner", "ion-refresher", "ion-app"]) {
      expect(stubbed).toContain(`'@ionic/core/components/${kept}.js'`);
    }
    // The stubs keep the names the component definitions use.
    expect(stubbed).toMatch(/const defineCustomElement\$\w+ = \(\) => \{\};/);
    // For ion-item the package imports the element class itself, not a `defineCustomElement`, so
    // its stub is `undefined` rather than an empty function. The local name has to survive because
    // the `createRoutingComponent` call still refers to it.
    expect(stubbed).toContain("const IonItem$1 = undefined;");
    expect(stubbed).toContain("createRoutingComponent('ion-item', IonItem$1)");
  });

  it("stop the build when @ionic/react no longer registers an element the expected way", () => {
    // The source holds no import statement at all, so the pattern finds nothing for ion-input and
    // the error names that tag.
    expect(() =>
      stubRegistrations("export const IonInput = 1;", [{ tag: "ion-input", components: [] }]),
    ).toThrow("@ionic/react does not register ion-input as expected");
  });
});

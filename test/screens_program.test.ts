// The screens read every call's type from its module's function, and their program stays free of Node.js.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

function screensProgramFiles(): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    'tsconfig.ui.json',
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  return program.getSourceFiles().map((f) => f.fileName);
}

describe("the screens' program", () => {
  it('takes in the modules of the calls for their types, and no Node.js types with them', () => {
    const files = screensProgramFiles();
    const modules = files.filter((f) =>
      /\/src\/app\/(selling|station|till|orders|print_dialogs|settings)\.ts$/.test(f),
    );
    expect(modules).toHaveLength(6);
    // a host-only module reached from one of them would bring the Node.js types into the screens
    expect(files.filter((f) => f.includes('/@types/node/'))).toEqual([]);
    expect(
      files.filter((f) => /\/src\/(state\/(services|station_controller)|host|platform)\b/.test(f)),
    ).toEqual([]);
  });
});

import { psValue, runAppleScript, runPowerShell, runProgram } from './run';

/**
 * Shows a modal error box and resolves when the user closes it. Where no dialog program exists
 * the text still reaches the error stream, which is where a headless host's operator looks.
 */
export async function showErrorBox(
  platform: NodeJS.Platform,
  title: string,
  text: string,
): Promise<void> {
  console.error(`${title}: ${text}`);
  if (platform === 'win32') {
    await runPowerShell(
      `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psValue('TEXT')}, ${psValue('TITLE')}, 'OK', 'Error') | Out-Null`,
      { values: { TEXT: text, TITLE: title } },
    );
    return;
  }
  if (platform === 'darwin') {
    await runAppleScript(
      ['display alert (item 1 of argv) message (item 2 of argv) as critical'],
      [title, text],
    );
    return;
  }
  const z = await runProgram('zenity', [
    '--error',
    `--title=${title}`,
    `--text=${text}`,
    '--no-markup',
  ]);
  if (!z.missing) return;
  await runProgram('kdialog', ['--error', text, '--title', title]);
}

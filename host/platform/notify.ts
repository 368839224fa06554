/*
 * Builds a function that shows a title and body through PowerShell on Windows, osascript on macOS,
 * and otherwise notify-send with zenity as the fallback. Both texts travel as environment values
 * or arguments, outside the script text. A failed run leads to the log line, not to a rejected
 * promise.
 */
import { psValue, runAppleScript, runPowerShell, runProgram } from './run';

/**
 * A desktop notification. Nothing comes back: a machine without a notification service simply
 * shows none, which is logged once.
 */
export function notifier(
  platform: NodeJS.Platform,
  appId: () => string | null,
  log: (l: string) => void = console.error,
) {
  // Shared by all calls of one returned function; a second notifier would log once more.
  let warned = false;
  const unavailable = () => {
    if (!warned) log('Desktop notifications are not available here');
    warned = true;
  };
  return async (title: string, body: string): Promise<void> => {
    if (platform === 'win32') {
      // Asked at each notification, so an id that becomes known later is used; only null or
      // undefined takes the fallback.
      const id = appId() ?? 'Pellamy';
      const script = [
        '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
        '$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
        `$n = $t.GetElementsByTagName('text'); $n.Item(0).AppendChild($t.CreateTextNode(${psValue('TITLE')})) | Out-Null; $n.Item(1).AppendChild($t.CreateTextNode(${psValue('BODY')})) | Out-Null`,
        `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${psValue('APP_ID')}).Show([Windows.UI.Notifications.ToastNotification]::new($t))`,
      ].join('; ');
      const r = await runPowerShell(script, {
        values: { TITLE: title, BODY: body, APP_ID: id },
        timeoutMs: 15_000,
      });
      // A run ended by the timeout has code null, so it counts as a failure too.
      if (r.code !== 0) unavailable();
      return;
    }
    if (platform === 'darwin') {
      // The body is item 1 and the title item 2, matching the script's order.
      const r = await runAppleScript(
        ['display notification (item 1 of argv) with title (item 2 of argv)'],
        [body, title],
      );
      if (r.code !== 0) unavailable();
      return;
    }
    const r = await runProgram('notify-send', ['--app-name=Pellamy', '--', title, body], {
      timeoutMs: 15_000,
    });
    // An installed notify-send that fails also falls through to zenity.
    if (!r.missing && r.code === 0) return;
    const z = await runProgram('zenity', ['--notification', `--text=${title}\n${body}`], {
      timeoutMs: 15_000,
    });
    if (z.missing || z.code !== 0) unavailable();
  };
}

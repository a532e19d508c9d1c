// The three per-user start-at-login file forms. Pure builders so each form can be checked byte for byte.
import type { LaunchSpec } from '../state/launchSpec.ts';

export const AUTOSTART_LABEL = 'com.quarn.desktop';
/** A development run's entry sits beside the installed application's instead of replacing it. */
export const DEVELOPMENT_AUTOSTART_LABEL = 'com.quarn.desktop.dev';

export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * Windows Startup folder command file; cmd.exe doubles a quote inside a quoted word. In a command file cmd.exe
 * expands "%NAME%" even inside quotes and eats a lone "%", so a folder such as "100%" would never start: a percent
 * sign is written doubled, which the batch reader turns back into one.
 */
export function buildWindowsStartupCommand(launch: LaunchSpec): string {
  const percentSafe = (text: string): string => text.replaceAll('%', '%%');
  const args = (launch.args ?? []).map((arg) => `"${percentSafe(arg).replaceAll('"', '""')}"`).join(' ');
  const changeDir = launch.workingDir ? `cd /d "${percentSafe(launch.workingDir)}"\r\n` : '';
  return `@echo off\r\n${changeDir}start "" /b "${percentSafe(launch.executable)}" ${args}\r\n`;
}

export function buildMacLaunchAgentPlist(launch: LaunchSpec, label: string = AUTOSTART_LABEL): string {
  const programArguments = [launch.executable, ...(launch.args ?? [])]
    .map((value) => `    <string>${escapeXml(value)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${escapeXml(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...programArguments,
    '  </array>',
    ...(launch.workingDir ? ['  <key>WorkingDirectory</key>', `  <string>${escapeXml(launch.workingDir)}</string>`] : []),
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * Desktop entry quoting: a double quote gets one backslash. Backslash, dollar and backtick need the quoting rule's
 * backslash escaped once more by the string rule, and a percent sign would start a field code; left bare they make
 * the entry invalid, so a folder such as "50%" or "C$" would never start.
 */
function quoteDesktopExecArgument(value: string): string {
  const escaped = value
    .replaceAll('\\', '\\\\\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('$', '\\\\$')
    .replaceAll('`', '\\\\`')
    .replaceAll('%', '%%');
  return `"${escaped}"`;
}

function escapeDesktopString(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('\n', '\\n').replaceAll('\t', '\\t').replaceAll('\r', '\\r');
}

export function buildLinuxDesktopEntry(launch: LaunchSpec, name: string = 'Quarn Desktop'): string {
  const exec = [launch.executable, ...(launch.args ?? [])].map(quoteDesktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeDesktopString(name)}`,
    `Exec=${exec}`,
    // Path= is a plain string value: only the string rule's escapes apply, no Exec quoting.
    ...(launch.workingDir ? [`Path=${escapeDesktopString(launch.workingDir)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

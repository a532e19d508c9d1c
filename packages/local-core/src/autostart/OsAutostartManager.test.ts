/*
 * Checks the start-at-login entry on the real file system, inside a throwaway home folder that is
 * made anew for each test. The manager is told which platform to act for, so the Linux, macOS and
 * Windows forms can all be checked on one host. Most tests switch the entry on with setEnabled,
 * read the file back from getAutostartFilePath and compare its text. The later blocks cover the
 * working folder, the separate development entry and the quoting rules, and end with a run of
 * desktop-file-validate where that tool is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeXml } from './autostartFiles.ts';
import { RecordingAutostartPlaces } from './autostartPlaces.ts';
import { OsAutostartManager } from './OsAutostartManager.ts';

/**
 * Set only when a test is about to run. The it.each tables are built earlier, while this is still
 * undefined, so they hold relative path segments and the test bodies join them to the home.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'quarn-autostart-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * The spaces and inner quotes force each form to show its quoting. There is no workingDir, so the
 * expected files have no Path, WorkingDirectory or cd line.
 */
const launch = { executable: '/opt/Quarn Desktop/quarn', args: ['/src/main dir/main.js', 'say "hi"'] };

describe('OsAutostartManager file forms', () => {
  it.each([
    {
      platform: 'linux' as const,
      relative: ['.config', 'autostart', 'quarn-desktop.desktop'],
      content:
        '[Desktop Entry]\nType=Application\nName=Quarn Desktop\n' +
        'Exec="/opt/Quarn Desktop/quarn" "/src/main dir/main.js" "say \\"hi\\""\n' +
        'Terminal=false\nX-GNOME-Autostart-enabled=true\n',
    },
    {
      platform: 'darwin' as const,
      relative: ['Library', 'LaunchAgents', 'com.quarn.desktop.plist'],
      content: [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '  <key>Label</key>',
        '  <string>com.quarn.desktop</string>',
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/opt/Quarn Desktop/quarn</string>',
        '    <string>/src/main dir/main.js</string>',
        '    <string>say &quot;hi&quot;</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    },
    {
      platform: 'win32' as const,
      relative: ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'QuarnDesktop.cmd'],
      content: '@echo off\r\nstart "" /b "/opt/Quarn Desktop/quarn" "/src/main dir/main.js" "say ""hi"""\r\n',
    },
  ])('$platform: writes the exact file under the temporary home, owner-only', ({ platform, relative, content }) => {
    // The empty env keeps the host's APPDATA out, so the Windows path falls back to
    // AppData/Roaming under the temporary home. With the process environment, a run on Windows
    // would write into the user's own Startup folder.
    const manager = new OsAutostartManager({ platform, homeDir: home, env: {} });
    const filePath = join(home, ...relative);
    expect(manager.getAutostartFilePath()).toBe(filePath);
    expect(manager.isEnabled()).toBe(false);

    expect(manager.setEnabled(true, launch)).toBe(true);
    expect(readFileSync(filePath, 'utf8')).toBe(content);
    // The mask strips the file type bits from the mode and leaves the permissions. The 0o600 is
    // given when the file is created; writing over an existing file does not change its mode.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(manager.isEnabled()).toBe(true);

    // Switching on twice rewrites the same content.
    expect(manager.setEnabled(true, launch)).toBe(true);
    expect(readFileSync(filePath, 'utf8')).toBe(content);

    // The return value is the state that was asked for, so switching off gives false. The second
    // call further down finds no file, skips the removal and gives the same answer.
    expect(manager.setEnabled(false, launch)).toBe(false);
    expect(manager.isEnabled()).toBe(false);
    expect(manager.setEnabled(false, launch)).toBe(false);
  });

  it('packaged Windows start line ends with the space after the quoted executable', () => {
    // An explicit appDataDir wins over both APPDATA and the home folder, so no env is needed here.
    const manager = new OsAutostartManager({ platform: 'win32', homeDir: home, appDataDir: join(home, 'roaming') });
    manager.setEnabled(true, { executable: 'C:\\Program Files\\Quarn\\Quarn.exe' });
    const lines = readFileSync(manager.getAutostartFilePath(), 'utf8').split('\r\n');
    // Without arguments the joined list is an empty string, but the space in front of it stays in
    // the template. The last empty element comes from splitting after the closing line end.
    expect(lines).toEqual(['@echo off', 'start "" /b "C:\\Program Files\\Quarn\\Quarn.exe" ', '']);
    expect(manager.getAutostartFilePath().startsWith(join(home, 'roaming', 'Microsoft'))).toBe(true);
  });

  it('takes APPDATA from the environment on Windows', () => {
    const appData = join(home, 'custom-appdata');
    // APPDATA counts only when appDataDir is not given. An empty APPDATA would be passed over for
    // the folder under the home.
    const manager = new OsAutostartManager({ platform: 'win32', homeDir: home, env: { APPDATA: appData } });
    expect(manager.getAutostartFilePath()).toBe(
      join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'QuarnDesktop.cmd'),
    );
  });

  it('reports off after the user deletes the file by hand', () => {
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home });
    manager.setEnabled(true, launch);
    // The manager keeps no flag of its own. isEnabled asks the file system on each call, so a
    // removal behind its back shows at once.
    unlinkSync(manager.getAutostartFilePath());
    expect(manager.isEnabled()).toBe(false);
  });

  it('raises when switching on cannot write, and never raises when switching off', () => {
    // A file where the autostart folder should be makes the folder impossible to create.
    writeFileSync(join(home, '.config'), 'not a folder');
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home });
    // The error comes from ensureDir, which runs before the write and is not caught on the way on.
    expect(() => manager.setEnabled(true, launch)).toThrow();
    // Below a plain file the path does not exist, so there is nothing to remove and the answer is
    // a quiet false.
    expect(manager.setEnabled(false, launch)).toBe(false);
  });

  it('switching off what it cannot delete returns false and keeps reporting on', () => {
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home });
    // A folder in the file's place cannot be removed as a file, for root as for anyone.
    mkdirSync(join(manager.getAutostartFilePath(), 'inner'), { recursive: true });
    // The existence check also says yes to a folder, and the removal then throws because it is not
    // recursive. setEnabled swallows that error and returns false, so only isEnabled tells what is
    // really on disk.
    expect(manager.setEnabled(false, launch)).toBe(false);
    expect(manager.isEnabled()).toBe(true);
  });

  it.each(['darwin', 'win32'] as const)('%s: the places port sees exactly one folder and one file write', (platform) => {
    const places = new RecordingAutostartPlaces();
    // The recorder passes each call on to the real file system. The file therefore exists when
    // switching off, which is why a remove follows the exists call.
    const manager = new OsAutostartManager({ platform, homeDir: home, env: {}, places });
    manager.setEnabled(true, launch);
    manager.setEnabled(false, launch);
    const filePath = manager.getAutostartFilePath();
    // The order matters as much as the count: the folder has to be there before the file is
    // written. Asking for the path adds no call, and the file's content is left out of the
    // comparison.
    expect(places.calls.map((call) => [call.op, call.path])).toEqual([
      ['ensureDir', join(filePath, '..')],
      ['writeFile', filePath],
      ['exists', filePath],
      ['remove', filePath],
    ]);
  });
});

describe('the working folder of the start', () => {
  it.each([
    ['linux' as const, '\nPath=/home/u/my repo\nTerminal=false\n'],
    ['darwin' as const, '  </array>\n  <key>WorkingDirectory</key>\n  <string>/home/u/my repo</string>\n'],
    ['win32' as const, '@echo off\r\ncd /d "/home/u/my repo"\r\nstart ""'],
  ])('%s: written where the form keeps it, before the program starts', (platform, expected) => {
    const manager = new OsAutostartManager({ platform, homeDir: home, env: {} });
    manager.setEnabled(true, { ...launch, workingDir: '/home/u/my repo' });
    // Each expected piece spans neighbouring lines, so it pins the position as well as the text.
    // On Windows the cd has to come before start, because the started program inherits the current
    // folder; /d lets cd change the drive too.
    expect(readFileSync(manager.getAutostartFilePath(), 'utf8')).toContain(expected);
  });
});

describe('a development run', () => {
  it.each([
    ['linux' as const, ['.config', 'autostart', 'quarn-desktop-dev.desktop'], 'Name=Quarn Desktop (Entwicklung)'],
    ['darwin' as const, ['Library', 'LaunchAgents', 'com.quarn.desktop.dev.plist'], '<string>com.quarn.desktop.dev</string>'],
    ['win32' as const, ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'QuarnDesktopDev.cmd'], '@echo off'],
  ])('%s: writes and removes its own entry and leaves the installed application\'s alone', (platform, relative, marker) => {
    // Both managers share one home and differ only in the development option, so any mix-up of
    // their files would show here.
    const installed = new OsAutostartManager({ platform, homeDir: home, env: {} });
    installed.setEnabled(true, { executable: '/opt/quarn/quarn' });
    const before = readFileSync(installed.getAutostartFilePath(), 'utf8');
    const development = new OsAutostartManager({ platform, homeDir: home, env: {}, development: true });
    expect(development.getAutostartFilePath()).toBe(join(home, ...relative));
    // The installed application's entry is already on, and it must not make the development run
    // look switched on.
    expect(development.isEnabled()).toBe(false);
    development.setEnabled(true, launch);
    // The Windows form carries no name or label, so its marker is just the first line. There the
    // file path checked above is what tells the two entries apart.
    expect(readFileSync(development.getAutostartFilePath(), 'utf8')).toContain(marker);
    development.setEnabled(false, launch);
    expect(development.isEnabled()).toBe(false);
    expect(readFileSync(installed.getAutostartFilePath(), 'utf8')).toBe(before);
  });
});

describe('Linux Exec quoting', () => {
  it('escapes the characters that the desktop entry rules reserve', () => {
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home });
    manager.setEnabled(true, { executable: '/opt/q', args: ['50% C$ `x` a\\b'] });
    // Exec is the fourth line, after the group header, Type and Name, hence index 3.
    const exec = readFileSync(manager.getAutostartFilePath(), 'utf8').split('\n')[3];
    // In the file itself the percent sign is doubled, the dollar and each backtick get two
    // backslashes, and the single backslash becomes four. The builder replaces backslashes first;
    // done later, that step would multiply the ones added for the other characters.
    expect(exec).toBe('Exec="/opt/q" "50%% C\\\\$ \\\\`x\\\\` a\\\\\\\\b"');
  });
});

describe('Windows command file quoting', () => {
  it('doubles percent signs, which cmd.exe would expand or drop even inside quotes', () => {
    const manager = new OsAutostartManager({ platform: 'win32', homeDir: home, env: {} });
    manager.setEnabled(true, { executable: 'C:\\Users\\100%Bob\\Quarn.exe', args: ['%APPDATA%\\main.js'] });
    // Index 1 is the start line only because no working folder is set; a cd line would push it to
    // index 2.
    const start = readFileSync(manager.getAutostartFilePath(), 'utf8').split('\r\n')[1];
    // The batch reader turns each doubled percent back into one, so the program receives %APPDATA%
    // as literal text and not the folder it names.
    expect(start).toBe('start "" /b "C:\\Users\\100%%Bob\\Quarn.exe" "%%APPDATA%%\\main.js"');
  });
});

describe('escapeXml', () => {
  // The third row shows that text which is already escaped gets escaped again, so the reader gets
  // back exactly what was put in. The second row would fail if the ampersand were replaced last,
  // since &lt; would then become &amp;lt;. The apostrophe can stay, as it has no special meaning
  // in element text.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<tag attr="v">', '&lt;tag attr=&quot;v&quot;&gt;'],
    ['&lt;', '&amp;lt;'],
    ["it's", "it's"],
  ])('%s', (input, expected) => {
    expect(escapeXml(input)).toBe(expected);
  });
});

/**
 * spawnSync sets error when the program cannot be started, for instance when it is not installed;
 * a non-zero exit code leaves it undefined. This runs while the file loads because skipIf needs
 * the answer before any test starts.
 */
const hasValidator = spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).error === undefined;

describe.skipIf(!hasValidator)('Linux desktop entry', () => {
  it.each([
    ['plain paths with spaces', ['/src/main dir/main.js']],
    ['quote, dollar, backtick, backslash and percent', ['say "hi"', '/home/u/50% C$ `x` a\\b']],
  ])('passes desktop-file-validate: %s', (_name, args) => {
    mkdirSync(home, { recursive: true });
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home });
    // The working folder goes through the plain string rule only: its backslash is doubled, while
    // the percent and dollar signs stay as they are.
    manager.setEnabled(true, { executable: '/opt/Quarn Desktop/quarn', args, workingDir: '/home/u/50% C$ a\\b' });
    const result = spawnSync('desktop-file-validate', [manager.getAutostartFilePath()], { encoding: 'utf8' });
    // Requiring empty output is stricter than the exit code, as a printed warning fails too.
    // Checking it first puts the validator's own message into the failure.
    expect(`${result.stdout}${result.stderr}`).toBe('');
    expect(result.status).toBe(0);
  });
});

import { spawn } from 'node:child_process';
import type { ExternalUrl } from '../../src/platform/external-url';

export const NOT_A_WEB_LINK_MESSAGE = 'Only web links (http or https) can be opened.';

/**
 * The link as the opener gets it, when it is a web link. Other schemes (file:, javascript:,
 * custom handlers) are refused: handed to the system opener they could start local programs.
 */
export function webUrlOrThrow(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${NOT_A_WEB_LINK_MESSAGE} This is not a link: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(NOT_A_WEB_LINK_MESSAGE);
  return url.href;
}

export interface OpenerCommand {
  readonly command: string;
  /** arguments before the link */
  readonly args: readonly string[];
}

/**
 * The system's opener. On Windows `start` is a shell built-in, and a shell would interpret `&` and
 * `^` inside the link, so the URL protocol handler is called directly instead.
 */
export function systemOpener(platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

export interface SystemExternalUrlOptions {
  readonly opener?: OpenerCommand;
  /**
   * How long to wait for the opener's verdict. Openers usually hand the link on and exit at once;
   * one still running after this (it started a browser and waits for it) counts as a success.
   */
  readonly settleMs?: number;
}

/** `ExternalUrl` through the system opener, run without a shell; web links only. */
export function createSystemExternalUrl(options: SystemExternalUrlOptions = {}): ExternalUrl {
  const opener = options.opener ?? systemOpener();
  const settleMs = options.settleMs ?? 3000;
  return {
    open(url) {
      let link: string;
      try {
        link = webUrlOrThrow(url);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise<void>((resolve, reject) => {
        const child = spawn(opener.command, [...opener.args, link], {
          stdio: 'ignore',
          detached: true,
          shell: false,
          windowsHide: true,
        });
        let settled = false;
        const settle = (error?: Error): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          child.unref();
          if (error === undefined) resolve();
          else reject(error);
        };
        const timer = setTimeout(() => {
          settle();
        }, settleMs);
        child.on('error', (error: NodeJS.ErrnoException) => {
          settle(
            new Error(
              error.code === 'ENOENT'
                ? `Could not open the link: ${opener.command} is not installed.`
                : `Could not open the link: ${error.message}`,
            ),
          );
        });
        child.on('exit', (code, signal) => {
          if (code === 0) settle();
          else {
            const how =
              code === null ? `was stopped by ${String(signal)}` : `exited with status ${code}`;
            settle(new Error(`Could not open the link: ${opener.command} ${how}.`));
          }
        });
      });
    },
  };
}

// Where the managed ERP lives. DEFAULT_EXE_PATH is the one literal of the installation path;
// every other path of the installation is derived from it here.

import { joinUnder, parentOf } from '../platform/windows-path';

export const DEFAULT_EXE_PATH = 'C:\\Orvat\\OrvatERP\\Programs\\Orvat.exe';

/** The ERP's install folder: two folders above the executable. */
export function installDirOf(exePath: string): string {
  return parentOf(exePath, 2);
}

/** The installation root: three folders above the executable. */
export function installRootOf(exePath: string): string {
  return parentOf(exePath, 3);
}

/** The install folder's tmplog folder, the day log's main folder. */
export function logDirOf(exePath: string): string {
  return joinUnder(installDirOf(exePath), 'tmplog');
}

export function settingsIniPathOf(exePath: string): string {
  return joinUnder(installDirOf(exePath), 'Settings.ini');
}

/** 7-Zip's extractor, in the 7-zip folder beside the executable. */
export function sevenZipPathOf(exePath: string): string {
  return joinUnder(parentOf(exePath), '7-zip\\7za.exe');
}

export function backupDirOf(exePath: string): string {
  return joinUnder(installRootOf(exePath), 'Backup');
}

export const DEFAULT_INSTALL_DIR = installDirOf(DEFAULT_EXE_PATH);
export const DEFAULT_LOG_DIR = logDirOf(DEFAULT_EXE_PATH);
export const ORVATERP_ROOT_DIR = installRootOf(DEFAULT_EXE_PATH);
export const DEFAULT_SETTINGS_INI_PATH = settingsIniPathOf(DEFAULT_EXE_PATH);
export const DEFAULT_SEVENZIP_PATH = sevenZipPathOf(DEFAULT_EXE_PATH);
export const DEFAULT_BACKUP_DIR = backupDirOf(DEFAULT_EXE_PATH);

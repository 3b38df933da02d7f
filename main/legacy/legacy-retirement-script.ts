// The fixed Windows PowerShell script of the legacy per-user retirement, run once to read
// and once to finish. Every varying value arrives through the HELMORA_RETIRE_ variables;
// the only failure it reports is one fixed line on standard error.
import { POWERSHELL_PRELUDE } from '../update/windows-powershell.ts';

/** The old per-user installer's application identifier. */
export const LEGACY_GUID = '{5C3B8E21-7F4A-4D6B-9A0E-2B1C4D6F8A93}';
export const INSTALL_KEY = `Software\\${LEGACY_GUID}`;
export const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${LEGACY_GUID}`;
export const RETIRE_FAILED_LINE = 'WINDOWS_LEGACY_RETIRE_FAILED';

const BODY = `$InstallKeyPath = '${INSTALL_KEY}'
$UninstallKeyPath = '${UNINSTALL_KEY}'
$PrivilegedSids = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')
$Ordinal = [System.StringComparison]::Ordinal
$IgnoreCase = [System.StringComparison]::OrdinalIgnoreCase

function Get-FullPathNoSlash([string]$Path) {
  $full = [System.IO.Path]::GetFullPath($Path)
  if ($full.Length -gt 3) { $full = $full.TrimEnd('\\') }
  return $full
}

function Test-Exists([string]$Path) {
  return ([System.IO.File]::Exists($Path) -or [System.IO.Directory]::Exists($Path))
}

function Test-ReparsePoint([string]$Path) {
  return (([System.IO.File]::GetAttributes($Path) -band [System.IO.FileAttributes]::ReparsePoint) -ne 0)
}

# Nobody but the privileged identities may replace or change the path or its security.
function Assert-ProtectedMigrationPath([string]$Path) {
  $current = Get-FullPathNoSlash $Path
  $level = 0
  while ($null -ne $current -and $current.Length -gt 0) {
    if (-not (Test-Exists $current)) { throw 'protected path missing' }
    if (Test-ReparsePoint $current) { throw 'protected path is a reparse point' }
    $sections = [System.Security.AccessControl.AccessControlSections]'Owner, Access'
    if ([System.IO.Directory]::Exists($current)) {
      $security = [System.IO.Directory]::GetAccessControl($current, $sections)
    } else {
      $security = [System.IO.File]::GetAccessControl($current, $sections)
    }
    $descriptor = [System.Security.AccessControl.RawSecurityDescriptor]::new($security.GetSecurityDescriptorBinaryForm(), 0)
    if ($null -eq $descriptor.Owner -or $PrivilegedSids -notcontains $descriptor.Owner.Value) { throw 'protected path owner' }
    if ($null -eq $descriptor.DiscretionaryAcl) { throw 'protected path has no access list' }
    $mask = 0x100d0040
    if ($level -le 1) { $mask = $mask -bor 0x40000116 }
    foreach ($ace in $descriptor.DiscretionaryAcl) {
      if (($ace.AceFlags -band [System.Security.AccessControl.AceFlags]::InheritOnly) -ne 0) { continue }
      $type = [string]$ace.AceType
      if ($type.StartsWith('AccessDenied', $Ordinal)) { continue }
      if ($ace.AceType -ne [System.Security.AccessControl.AceType]::AccessAllowed) { throw 'protected path access entry' }
      if ($PrivilegedSids -contains $ace.SecurityIdentifier.Value) { continue }
      if (($ace.AccessMask -band $mask) -ne 0) { throw 'protected path is writable' }
    }
    $current = [System.IO.Path]::GetDirectoryName($current)
    $level = $level + 1
  }
}

function Read-Value($Key, [string]$Name) {
  if ($null -eq $Key) { return '' }
  $value = $Key.GetValue($Name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
  if ($null -eq $value) { return '' }
  return [string]$value
}

function Invoke-Retirement {
  $phase = [string]$env:HELMORA_RETIRE_PHASE
  if (-not ($phase -ceq 'read' -or $phase -ceq 'finish')) { throw 'phase' }
  $userHive = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryView]::Registry64)
  $machineHive = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)

  # Only the per-machine installation may retire anything.
  $versionKey = $machineHive.OpenSubKey('SOFTWARE\\Microsoft\\Windows\\CurrentVersion', $false)
  $programFiles = Read-Value $versionKey 'ProgramFilesDir'
  if ([string]::IsNullOrEmpty($programFiles)) { throw 'program files' }
  $newExe = Get-FullPathNoSlash ([string]$env:HELMORA_RETIRE_NEW_EXE)
  $expectedExe = Get-FullPathNoSlash ([System.IO.Path]::Combine($programFiles, 'Helmora', 'Helmora.exe'))
  if (-not [string]::Equals($newExe, $expectedExe, $IgnoreCase)) { throw 'new executable' }
  Assert-ProtectedMigrationPath ([System.IO.Path]::GetDirectoryName($newExe))
  Assert-ProtectedMigrationPath $newExe
  $signature = Get-AuthenticodeSignature -LiteralPath $newExe
  if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid) { throw 'signature' }

  $installKey = $userHive.OpenSubKey($InstallKeyPath, $false)
  $uninstallKey = $userHive.OpenSubKey($UninstallKeyPath, $false)
  $location = Read-Value $installKey 'InstallLocation'
  $menuDirectory = Read-Value $installKey 'MenuDirectory'
  $displayName = Read-Value $uninstallKey 'DisplayName'
  $displayVersion = Read-Value $uninstallKey 'DisplayVersion'
  $uninstallString = Read-Value $uninstallKey 'UninstallString'

  if ($phase -ceq 'read') {
    $snapshot = [ordered]@{
      installExists = ($null -ne $installKey)
      uninstallExists = ($null -ne $uninstallKey)
      location = $location
      menuDirectory = $menuDirectory
      displayName = $displayName
      displayVersion = $displayVersion
      uninstallString = $uninstallString
    }
    $script:Output = ConvertTo-Json -InputObject $snapshot -Compress
    return
  }

  # The keys still say what the main process validated.
  if ($null -eq $installKey) { throw 'install key' }
  $oldRootText = [string]$env:HELMORA_RETIRE_OLD_ROOT
  $oldRoot = Get-FullPathNoSlash $oldRootText
  if (-not [string]::Equals((Get-FullPathNoSlash $location), $oldRoot, $IgnoreCase)) { throw 'location' }
  $menu = [string]$env:HELMORA_RETIRE_MENU
  if (-not [string]::Equals($menuDirectory, $menu, $Ordinal)) { throw 'menu' }
  $version = [string]$env:HELMORA_RETIRE_VERSION
  if ($null -ne $uninstallKey) {
    if (-not [string]::Equals($displayName, 'Helmora ' + $version, $Ordinal)) { throw 'display name' }
    if (-not [string]::Equals($displayVersion, $version, $Ordinal)) { throw 'display version' }
    $expectedUninstall = '"' + $oldRootText + '\\Uninstall Helmora.exe" /currentuser'
    if (-not [string]::Equals($uninstallString, $expectedUninstall, $Ordinal)) { throw 'uninstall string' }
  }
  $oldExe = [System.IO.Path]::Combine($oldRoot, 'Helmora.exe')

  $programs = [Environment]::GetFolderPath([Environment+SpecialFolder]::Programs)
  $desktop = [Environment]::GetFolderPath([Environment+SpecialFolder]::DesktopDirectory)
  foreach ($folder in @($programs, $desktop)) {
    if ([string]::IsNullOrEmpty($folder) -or -not [System.IO.Path]::IsPathRooted($folder)) { throw 'shell folder' }
  }
  $programs = Get-FullPathNoSlash $programs
  $desktop = Get-FullPathNoSlash $desktop
  foreach ($folder in @($programs, $desktop)) {
    if (-not [System.IO.Directory]::Exists($folder)) { throw 'shell folder missing' }
    if (Test-ReparsePoint $folder) { throw 'shell folder is a reparse point' }
  }

  $candidates = New-Object System.Collections.Generic.List[string]
  $candidates.Add([System.IO.Path]::Combine($desktop, 'Helmora.lnk'))
  $candidates.Add([System.IO.Path]::Combine($programs, 'Helmora.lnk'))
  $menuFolders = New-Object System.Collections.Generic.List[string]
  if ($menu.Length -gt 0) {
    $menuFull = Get-FullPathNoSlash ([System.IO.Path]::Combine($programs, $menu))
    if (-not $menuFull.StartsWith($programs + '\\', $IgnoreCase)) { throw 'menu outside programs' }
    $current = $programs
    foreach ($part in $menu.Split('\\')) {
      $current = [System.IO.Path]::Combine($current, $part)
      if ((Test-Exists $current) -and (Test-ReparsePoint $current)) { throw 'menu folder is a reparse point' }
      $menuFolders.Add($current)
    }
    $candidates.Add([System.IO.Path]::Combine($menuFull, 'Helmora.lnk'))
  }

  # Every shortcut is read before any is deleted; one without a target stays.
  $shell = New-Object -ComObject WScript.Shell
  $doomed = New-Object System.Collections.Generic.List[string]
  foreach ($candidate in $candidates) {
    if (-not (Test-Exists $candidate)) { continue }
    if (Test-ReparsePoint $candidate) { throw 'shortcut is a reparse point' }
    $link = $shell.CreateShortcut($candidate)
    $target = [string]$link.TargetPath
    if ([string]::IsNullOrEmpty($target)) { continue }
    $targetFull = Get-FullPathNoSlash $target
    if ([string]::Equals($targetFull, $oldExe, $IgnoreCase) -and [string]::IsNullOrEmpty([string]$link.Arguments)) {
      $doomed.Add($candidate)
    }
  }
  foreach ($shortcut in $doomed) { [System.IO.File]::Delete($shortcut) }

  for ($index = $menuFolders.Count - 1; $index -ge 0; $index--) {
    $folder = $menuFolders[$index]
    if ([System.IO.File]::Exists($folder)) { break }
    if (-not [System.IO.Directory]::Exists($folder)) { continue }
    if (Test-ReparsePoint $folder) { throw 'menu folder is a reparse point' }
    if (@([System.IO.Directory]::GetFileSystemEntries($folder)).Count -gt 0) { break }
    [System.IO.Directory]::Delete($folder, $false)
  }

  if ($null -ne $uninstallKey) {
    $uninstallKey.Close()
    $userHive.DeleteSubKeyTree($UninstallKeyPath, $false)
  }
  $installKey.Close()
  $userHive.DeleteSubKeyTree($InstallKeyPath, $false)
  $script:Output = '{"status":"retired"}'
}

$script:Output = $null
try {
  Invoke-Retirement
  $stdout = [System.IO.StreamWriter]::new([Console]::OpenStandardOutput(), [System.Text.UTF8Encoding]::new($false))
  $stdout.Write($script:Output)
  $stdout.Flush()
} catch {
  [Console]::Error.WriteLine('${RETIRE_FAILED_LINE}')
  exit 1
}
exit 0
`;

export const LEGACY_RETIREMENT_SCRIPT = `${POWERSHELL_PRELUDE}${BODY}`;

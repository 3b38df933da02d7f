// The two fixed Windows PowerShell scripts of the update hand-off. Only their first lines
// vary: the parent id as a validated number, the digest as validated hexadecimal, and
// the installer path and the shown texts as single-quoted literals.
import { win32 } from 'node:path';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';
import { POWERSHELL_PRELUDE, powerShellLiteral } from './windows-powershell.ts';

export interface WindowsUpgradeTexts {
  readonly progressTitle: string;
  readonly progressBody: string;
  readonly failedTitle: string;
  readonly failedBody: string;
}

export interface WindowsUpgradeScriptArgs {
  /** The installer inside the attempt folder. */
  filePath: string;
  sha256: string;
  parentPid: number;
  texts: WindowsUpgradeTexts;
}

// Shared by both scripts: the marker files beside the installer and one failure text.
const ATTEMPT_FILES = `$Utf8NoBom = [System.Text.UTF8Encoding]::new($false)
$AttemptDir = [System.IO.Path]::GetDirectoryName($InstallerPath)
$LogPath = [System.IO.Path]::Combine($AttemptDir, 'install.log')
$ReadyPath = [System.IO.Path]::Combine($AttemptDir, 'handoff.ready')
$CommitPath = [System.IO.Path]::Combine($AttemptDir, 'handoff.commit')

function Get-FailureMessage($Failure) {
  $exception = $Failure
  if ($Failure -is [System.Management.Automation.ErrorRecord]) { $exception = $Failure.Exception }
  while ($exception -is [System.Management.Automation.MethodInvocationException] -and $null -ne $exception.InnerException) {
    $exception = $exception.InnerException
  }
  return [string]$exception.Message
}
`;

/** Runs beside the installation on a thread of its own; its failures are ignored. */
const PROGRESS_WINDOW = `$ProgressWindowScript = {
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -AssemblyName System.Drawing
  Start-Sleep -Milliseconds 250
  if (-not $ProgressState.Wanted) { return }
  [System.Windows.Forms.Application]::EnableVisualStyles()
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $ProgressTitle
  $form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog
  $form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
  $form.ControlBox = $false
  $form.MinimizeBox = $false
  $form.MaximizeBox = $false
  $form.ShowInTaskbar = $true
  $form.Font = New-Object System.Drawing.Font('Segoe UI', 9.5)
  $form.ClientSize = New-Object System.Drawing.Size(440, 128)
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $ProgressBody
  $label.SetBounds(16, 14, 408, 66)
  $bar = New-Object System.Windows.Forms.ProgressBar
  $bar.Style = [System.Windows.Forms.ProgressBarStyle]::Marquee
  $bar.MarqueeAnimationSpeed = 30
  $bar.SetBounds(16, 92, 408, 18)
  $form.Controls.Add($label)
  $form.Controls.Add($bar)
  $timer = New-Object System.Windows.Forms.Timer
  $timer.Interval = 150
  $timer.Add_Tick({ if (-not $ProgressState.Wanted) { $timer.Stop(); $form.Close() } })
  $form.Add_Shown({ $form.TopMost = $true; $form.Activate(); $form.TopMost = $false })
  $timer.Start()
  [System.Windows.Forms.Application]::Run($form)
  $timer.Dispose()
  $form.Dispose()
}

function Start-UpgradeProgress([string]$Title, [string]$Body) {
  try {
    $state = [hashtable]::Synchronized(@{ Wanted = $true })
    $runspace = [runspacefactory]::CreateRunspace()
    $runspace.ApartmentState = [System.Threading.ApartmentState]::STA
    $runspace.ThreadOptions = [System.Management.Automation.Runspaces.PSThreadOptions]::ReuseThread
    $runspace.Open()
    $runspace.SessionStateProxy.SetVariable('ProgressState', $state)
    $runspace.SessionStateProxy.SetVariable('ProgressTitle', $Title)
    $runspace.SessionStateProxy.SetVariable('ProgressBody', $Body)
    $shell = [powershell]::Create()
    $shell.Runspace = $runspace
    $null = $shell.AddScript([string]$ProgressWindowScript)
    $handle = $shell.BeginInvoke()
    $script:Progress = @{ State = $state; Shell = $shell; Runspace = $runspace; Handle = $handle }
  } catch {
    $script:Progress = $null
  }
}

function Stop-UpgradeProgress {
  $progress = $script:Progress
  if ($null -eq $progress) { return }
  $script:Progress = $null
  try {
    $progress.State.Wanted = $false
    if ($progress.Handle.AsyncWaitHandle.WaitOne(2000)) {
      try { $null = $progress.Shell.EndInvoke($progress.Handle) } catch {}
      $progress.Shell.Dispose()
      $progress.Runspace.Dispose()
    }
  } catch {}
}
`;

const WORKER_BODY = `$script:Progress = $null
$script:ParentProcess = $null
$script:ExitCode = 1

function Write-InstallLog([string]$Line) {
  [System.IO.File]::AppendAllText($LogPath, $Line + "\`r\`n", $Utf8NoBom)
}

function Get-Sha256Hex([byte[]]$Bytes) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try { return [System.BitConverter]::ToString($sha.ComputeHash($Bytes)).Replace('-', '') } finally { $sha.Dispose() }
}

function Get-FileSha256([string]$Path) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  $stream = [System.IO.File]::OpenRead($Path)
  try { return [System.BitConverter]::ToString($sha.ComputeHash($stream)).Replace('-', '') } finally { $stream.Dispose(); $sha.Dispose() }
}

function Assert-ValidSignature($Signature, [string]$What) {
  if ($Signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid -or $null -eq $Signature.SignerCertificate) {
    throw ($What + ' signature is ' + $Signature.Status)
  }
}

# The installer and the installed Helmora: both validly signed, by the same certificate.
function Assert-SameSigner {
  if (-not [Environment]::Is64BitProcess) { throw 'update worker is not a 64-bit process' }
  $programFiles = [Environment]::GetFolderPath([Environment+SpecialFolder]::ProgramFiles)
  $installed = [System.IO.Path]::Combine($programFiles, 'Helmora', 'Helmora.exe')
  $installerSignature = Get-AuthenticodeSignature -LiteralPath $InstallerPath
  Assert-ValidSignature $installerSignature 'installer'
  $installedSignature = Get-AuthenticodeSignature -LiteralPath $installed
  Assert-ValidSignature $installedSignature 'installed Helmora'
  $installerSigner = Get-Sha256Hex $installerSignature.SignerCertificate.RawData
  $installedSigner = Get-Sha256Hex $installedSignature.SignerCertificate.RawData
  if (-not [string]::Equals($installerSigner, $installedSigner, [System.StringComparison]::Ordinal)) {
    throw 'installed Helmora signer differs from the installer signer'
  }
  return $installed
}

# Nothing is elevated that is not the downloaded package signed like the installed Helmora.
function Assert-InstallerTrusted {
  $actual = Get-FileSha256 $InstallerPath
  if (-not [string]::Equals($actual, $ExpectedSha256, [System.StringComparison]::OrdinalIgnoreCase)) {
    throw 'Update package changed after download'
  }
  $null = Assert-SameSigner
}

function Invoke-Relaunch {
  try {
    Write-InstallLog 'Verifying installed Helmora before relaunch'
    $installed = Assert-SameSigner
    # Programs the application starts build their own module path again.
    [Environment]::SetEnvironmentVariable('PSModulePath', $null, 'Process')
    $start = New-Object System.Diagnostics.ProcessStartInfo
    $start.FileName = $installed
    $start.WorkingDirectory = [System.IO.Path]::GetDirectoryName($installed)
    $start.UseShellExecute = $false
    $app = [System.Diagnostics.Process]::Start($start)
    Write-InstallLog ('Relaunched Helmora: ' + $app.Id)
  } catch {
    try { Write-InstallLog ('Skipped Helmora relaunch: ' + (Get-FailureMessage $_)) } catch {}
  }
}

function Invoke-UpgradeWorker {
  $committed = $false
  try {
    # The handle is taken before readiness, so a reused process id can never be waited for.
    try {
      $parent = [System.Diagnostics.Process]::GetProcessById($ParentPid)
      $null = $parent.Handle
    } catch {
      throw 'Helmora is not running'
    }
    $script:ParentProcess = $parent
    Assert-InstallerTrusted
    [System.IO.File]::WriteAllText($ReadyPath, 'ready', $Utf8NoBom)
    $deadline = [DateTime]::UtcNow.AddSeconds(60)
    while (-not [System.IO.File]::Exists($CommitPath)) {
      if ([DateTime]::UtcNow -ge $deadline) { $script:ExitCode = 1; return }
      Start-Sleep -Milliseconds 50
    }
    $committed = $true
    if (-not $parent.WaitForExit(60000)) { throw 'Helmora did not exit; installation was not started' }
    $parent.Dispose()
    $script:ParentProcess = $null
    Write-InstallLog 'Starting silent installer after desktop exit'
    Start-UpgradeProgress $ProgressTitle $ProgressBody
    Assert-InstallerTrusted
    $installer = $null
    try {
      $start = New-Object System.Diagnostics.ProcessStartInfo
      $start.FileName = $InstallerPath
      $start.Arguments = '/S'
      $start.UseShellExecute = $true
      $start.Verb = 'runas'
      $installer = [System.Diagnostics.Process]::Start($start)
    } catch {
      throw ('Installer did not start (UAC declined or elevation failed): ' + (Get-FailureMessage $_))
    }
    if ($null -eq $installer) { throw 'Installer did not start' }
    $installer.WaitForExit()
    $exitCode = $null
    try { $exitCode = $installer.ExitCode } catch { $exitCode = $null }
    if ($null -eq $exitCode) { throw 'Installer exit code is unavailable' }
    Write-InstallLog ('Installer exit code: ' + $exitCode)
    if ($exitCode -ne 0) { throw ('Installer failed with exit code ' + $exitCode) }
    Invoke-Relaunch
    Stop-UpgradeProgress
    $script:ExitCode = 0
  } catch {
    $message = Get-FailureMessage $_
    Stop-UpgradeProgress
    try { Write-InstallLog $message } catch {}
    if ($committed) {
      try {
        Add-Type -AssemblyName System.Windows.Forms
        $text = $FailedBody + [Environment]::NewLine + $LogPath + [Environment]::NewLine + $message
        $null = [System.Windows.Forms.MessageBox]::Show($text, $FailedTitle, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)
      } catch {}
    }
    $script:ExitCode = 1
  }
}

try {
  Invoke-UpgradeWorker
} finally {
  Stop-UpgradeProgress
  if ($null -ne $script:ParentProcess) { try { $script:ParentProcess.Dispose() } catch {} }
  foreach ($marker in @($ReadyPath, $CommitPath)) { try { [System.IO.File]::Delete($marker) } catch {} }
}
exit $script:ExitCode
`;

const LAUNCHER_BODY = `$script:ExitCode = 1
$stdout = [System.IO.StreamWriter]::new([Console]::OpenStandardOutput(), $Utf8NoBom)
$stdout.NewLine = "\`n"
$stderr = [System.IO.StreamWriter]::new([Console]::OpenStandardError(), $Utf8NoBom)
$worker = $null
$committed = $false
try {
  # Neither the worker nor the installer inherits the command.
  $command = [Environment]::GetEnvironmentVariable('HELMORA_UPGRADE_WORKER_COMMAND', 'Process')
  [Environment]::SetEnvironmentVariable('HELMORA_UPGRADE_WORKER_COMMAND', $null, 'Process')
  if ([string]::IsNullOrWhiteSpace($command)) { throw 'Windows update worker command is missing' }
  if ($command -cnotmatch '^[A-Za-z0-9+/]+={0,2}$') { throw 'Windows update worker command is invalid' }
  # A console of its own, hidden: one shared with the application would end with it.
  $start = New-Object System.Diagnostics.ProcessStartInfo
  $start.FileName = [System.Diagnostics.Process]::GetCurrentProcess().MainModule.FileName
  $start.Arguments = '-NoProfile -NonInteractive -EncodedCommand ' + $command
  $start.UseShellExecute = $true
  $start.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Hidden
  $worker = [System.Diagnostics.Process]::Start($start)
  if ($null -eq $worker) { throw 'Windows update worker did not start' }
  $deadline = [DateTime]::UtcNow.AddSeconds(60)
  while (-not [System.IO.File]::Exists($ReadyPath)) {
    if ($worker.HasExited) {
      $logged = ''
      if ([System.IO.File]::Exists($LogPath)) { $logged = [System.IO.File]::ReadAllText($LogPath) }
      if ([string]::IsNullOrWhiteSpace($logged)) { throw 'Windows update worker exited before readiness' }
      throw $logged
    }
    if ([DateTime]::UtcNow -ge $deadline) { throw 'Windows update worker did not become ready' }
    Start-Sleep -Milliseconds 50
  }
  $stdout.WriteLine('READY')
  $stdout.Flush()
  $line = [Console]::In.ReadLine()
  if ($line -ceq 'COMMIT') {
    [System.IO.File]::WriteAllText($CommitPath, 'commit', $Utf8NoBom)
    $committed = $true
    $stdout.WriteLine('COMMITTED')
    $stdout.Flush()
    $script:ExitCode = 0
  }
} catch {
  try { $stderr.WriteLine((Get-FailureMessage $_)); $stderr.Flush() } catch {}
  $script:ExitCode = 1
} finally {
  if ($null -ne $worker -and -not $committed) {
    try { if (-not $worker.HasExited) { $worker.Kill(); $worker.WaitForExit() } } catch {}
  }
}
exit $script:ExitCode
`;

function validated(args: WindowsUpgradeScriptArgs): void {
  if (!Number.isSafeInteger(args.parentPid) || args.parentPid < 1) {
    throw new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'Invalid update parent PID');
  }
  if (typeof args.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(args.sha256)) {
    throw new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'Invalid update SHA256');
  }
  if (!win32.isAbsolute(args.filePath) || args.filePath.includes('\0')) {
    throw new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'Invalid update installer path');
  }
}

/** The worker: holds the parent, verifies, waits for the commitment, installs, reopens. */
export function windowsUpgradeScript(args: WindowsUpgradeScriptArgs): string {
  validated(args);
  const { texts } = args;
  return `${POWERSHELL_PRELUDE}$ParentPid = ${args.parentPid}
$ExpectedSha256 = '${args.sha256}'
$InstallerPath = ${powerShellLiteral(args.filePath)}
$ProgressTitle = ${powerShellLiteral(texts.progressTitle)}
$ProgressBody = ${powerShellLiteral(texts.progressBody)}
$FailedTitle = ${powerShellLiteral(texts.failedTitle)}
$FailedBody = ${powerShellLiteral(texts.failedBody)}
${ATTEMPT_FILES}${PROGRESS_WINDOW}${WORKER_BODY}`;
}

/** The launcher: starts the worker, relays readiness and the commitment over its streams. */
export function windowsUpgradeLauncherScript(args: WindowsUpgradeScriptArgs): string {
  validated(args);
  return `${POWERSHELL_PRELUDE}$InstallerPath = ${powerShellLiteral(args.filePath)}
${ATTEMPT_FILES}${LAUNCHER_BODY}`;
}

/** The fixed parts, for checks that nothing but the value lines ever varies. */
export const WINDOWS_UPGRADE_SCRIPT_BODIES = {
  worker: `${ATTEMPT_FILES}${PROGRESS_WINDOW}${WORKER_BODY}`,
  launcher: `${ATTEMPT_FILES}${LAUNCHER_BODY}`,
} as const;

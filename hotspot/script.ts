import type { HotspotAction } from '../common/bridge';

/**
 * Environment variables through which a chosen network name and password reach the script.
 * They are read as data (`$env:…`) and never become part of the script's text, so quotes,
 * backticks or `$(...)` in them cannot change what PowerShell runs.
 */
export const SSID_VAR = 'PELLAMY_HOTSPOT_SSID';
export const PASSPHRASE_VAR = 'PELLAMY_HOTSPOT_PASSPHRASE';

/**
 * The part every action shares: load the WinRT tethering types, find the connection profile to
 * share, check that Windows allows tethering on it, make the manager and read its state. Each
 * step prints "STEP:{name}" at once, so that the host can tell where a slow Windows got stuck.
 * Only Windows PowerShell 5.1 can load these types, hence a script rather than a native call.
 */
export const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
# Names and passwords may hold any letter; the host reads the output as UTF-8.
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
function Step([string]$name) {
  [Console]::Out.WriteLine("STEP:$name")
  [Console]::Out.Flush()
}
function Say([string]$line) {
  [Console]::Out.WriteLine($line)
  [Console]::Out.Flush()
}
Step 'start'
Step 'load-winrt'
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$asTaskOfResult = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1'
} | Select-Object -First 1
$asTaskOfAction = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and -not $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction'
} | Select-Object -First 1
# A Windows operation that never completes must not hold the script past the host's limit.
function Await($operation, [Type]$resultType) {
  $task = $asTaskOfResult.MakeGenericMethod($resultType).Invoke($null, @($operation))
  if (-not $task.Wait(30000)) { throw 'TIMEOUT' }
  $task.Result
}
function AwaitAction($operation) {
  $task = $asTaskOfAction.Invoke($null, @($operation))
  if (-not $task.Wait(30000)) { throw 'TIMEOUT' }
}
[Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime] | Out-Null
[Windows.Networking.NetworkOperators.NetworkOperatorTetheringManager, Windows.Networking.NetworkOperators, ContentType = WindowsRuntime] | Out-Null
[Windows.Networking.NetworkOperators.NetworkOperatorTetheringOperationResult, Windows.Networking.NetworkOperators, ContentType = WindowsRuntime] | Out-Null
Step 'get-profile'
$connectionProfile = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()
if ($null -eq $connectionProfile) {
  $connectionProfile = [Windows.Networking.Connectivity.NetworkInformation]::GetConnectionProfiles() | Select-Object -First 1
}
if ($null -eq $connectionProfile) { throw 'NO_PROFILE' }
Step 'check-capability'
$capability = [Windows.Networking.NetworkOperators.NetworkOperatorTetheringManager]::GetTetheringCapabilityFromConnectionProfile($connectionProfile)
if ("$capability" -ne 'Enabled') { throw "CAPABILITY:$capability" }
Step 'create-manager'
$manager = [Windows.Networking.NetworkOperators.NetworkOperatorTetheringManager]::CreateFromConnectionProfile($connectionProfile)
Step 'read-config'
function Info {
  $config = $manager.GetCurrentAccessPointConfiguration()
  [ordered]@{
    state = "$($manager.TetheringOperationalState)"
    ssid = "$($config.Ssid)"
    passphrase = "$($config.Passphrase)"
    clients = [int]$manager.ClientCount
    max = [int]$manager.MaxClientCount
  }
}
$info = Info
`;

const resultType =
  '([Windows.Networking.NetworkOperators.NetworkOperatorTetheringOperationResult])';

/** Each action's part; it runs after the prelude and prints the status record as its last line. */
export const ACTIONS: Record<HotspotAction, string> = {
  status: `Say ($info | ConvertTo-Json -Compress)
`,
  start: `if ($info.state -ne 'On') {
  if ($env:${SSID_VAR}) {
    Step 'configure'
    $config = $manager.GetCurrentAccessPointConfiguration()
    $config.Ssid = $env:${SSID_VAR}
    $config.Passphrase = $env:${PASSPHRASE_VAR}
    AwaitAction ($manager.ConfigureAccessPointAsync($config))
  }
  Step 'starting'
  $result = Await ($manager.StartTetheringAsync()) ${resultType}
  if ("$($result.Status)" -ne 'Success') {
    throw "START_FAILED:$($result.Status) $($result.AdditionalErrorMessage)"
  }
}
Say (Info | ConvertTo-Json -Compress)
`,
  stop: `if ($info.state -ne 'Off') {
  Step 'stopping'
  $result = Await ($manager.StopTetheringAsync()) ${resultType}
  if ("$($result.Status)" -ne 'Success') { throw "STOP_FAILED:$($result.Status)" }
}
Say (Info | ConvertTo-Json -Compress)
`,
};

/**
 * The whole script of one action, inside one error trap that prints the error (or its inner
 * error, which is where WinRT puts the useful text) as one line of JSON and exits with 1.
 */
export function buildScript(action: HotspotAction): string {
  return `try {
${PS_PRELUDE}${ACTIONS[action]}} catch {
  $failure = $_.Exception
  if ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
  [Console]::Out.WriteLine((@{ error = "$($failure.Message)" } | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
  exit 1
}
`;
}

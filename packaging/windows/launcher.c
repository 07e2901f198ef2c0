/*
 * bin\ferryhand.exe: the app's command on Windows, what the Start menu entry and the
 * ferryhand:// scheme start. A GUI-subsystem program, so that opening a link from the
 * browser shows no console window; the Node runtime it starts gets no console window
 * either, and its output goes nowhere (the app keeps its log in <data>\ferryhand.log).
 *
 * A link carries its bearer token, and on Windows a process's command line stays
 * readable for as long as the process runs. So a link is only ever on the command line
 * of a short hand-over: a start with arguments first offers them to the running app
 * (dist\main\hand-over.cjs, the same try as bin/ferryhand's) and ends when it took
 * them. When no app runs, the app is started WITHOUT the arguments, and they are handed
 * over to it by the same short process once it listens: the long-lived process never
 * holds the link on its command line.
 */
#include <windows.h>
#include <shellapi.h>
#include <wchar.h>

/* How long a new app may take to listen before a link's hand-over is given up. */
#define HAND_OVER_WAIT_MS 120000
#define HAND_OVER_RETRY_MS 100
/* The exit code of a hand-over that found nobody listening. */
#define NOBODY_LISTENS 3

static wchar_t root[MAX_PATH];
static wchar_t node[MAX_PATH + 32];
static wchar_t entry[MAX_PATH + 32];
static wchar_t hand_over_entry[MAX_PATH + 32];

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Ferryhand", MB_OK | MB_ICONERROR);
  ExitProcess(1);
}

/* Appends one argument, quoted as CommandLineToArgvW and the C runtime read it back. */
static void append_argument(wchar_t *line, size_t size, const wchar_t *argument) {
  size_t at = wcslen(line);
  if (at + 2 >= size) fail(L"The command line is too long.");
  if (at > 0) line[at++] = L' ';
  line[at++] = L'"';
  for (const wchar_t *c = argument;; c++) {
    size_t backslashes = 0;
    while (*c == L'\\') {
      backslashes++;
      c++;
    }
    /* Backslashes are doubled only before a quote, the closing one included. */
    size_t copies = (*c == L'"' || *c == 0) ? backslashes * 2 : backslashes;
    if (at + copies + 3 >= size) fail(L"The command line is too long.");
    for (size_t i = 0; i < copies; i++) line[at++] = L'\\';
    if (*c == 0) break;
    if (*c == L'"') line[at++] = L'\\';
    line[at++] = *c;
  }
  line[at++] = L'"';
  line[at] = 0;
}

/* Starts the runtime on `script` with `count` arguments; no console, no output. */
static HANDLE start_node(const wchar_t *script, wchar_t **arguments, int count) {
  static wchar_t line[32768];
  line[0] = 0;
  append_argument(line, 32768, node);
  /* A small young generation: a bag's buffers live briefly, and memory stays low. */
  append_argument(line, 32768, L"--max-semi-space-size=1");
  append_argument(line, 32768, script);
  for (int i = 0; i < count; i++) append_argument(line, 32768, arguments[i]);

  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  STARTUPINFOW startup = {.cb = sizeof startup};
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = startup.hStdOutput = startup.hStdError = nul;
  PROCESS_INFORMATION process;
  BOOL started = CreateProcessW(node, line, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, root, &startup, &process);
  CloseHandle(nul);
  if (!started) fail(L"The app's runtime could not be started: reinstall Ferryhand.");
  CloseHandle(process.hThread);
  return process.hProcess;
}

static DWORD wait_for_exit(HANDLE process) {
  DWORD code = 1;
  WaitForSingleObject(process, INFINITE);
  GetExitCodeProcess(process, &code);
  CloseHandle(process);
  return code;
}

/* Offers the arguments to a running app: 0 when it took them. */
static DWORD hand_over(wchar_t **arguments, int count) {
  /* Node reads NODE_EXTRA_CA_CERTS at boot, which takes longer than the hand-over itself. */
  static wchar_t certificates[32768];
  DWORD kept = GetEnvironmentVariableW(L"NODE_EXTRA_CA_CERTS", certificates, 32768);
  SetEnvironmentVariableW(L"NODE_EXTRA_CA_CERTS", NULL);
  DWORD code = wait_for_exit(start_node(hand_over_entry, arguments, count));
  if (kept > 0 && kept < 32768) SetEnvironmentVariableW(L"NODE_EXTRA_CA_CERTS", certificates);
  return code;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show) {
  (void)instance, (void)previous, (void)commandLine, (void)show;
  /* Installed as <root>\bin\ferryhand.exe, the runtime in <root>\runtime, the app in <root>\dist. */
  DWORD length = GetModuleFileNameW(NULL, root, MAX_PATH);
  if (length == 0 || length >= MAX_PATH) fail(L"Ferryhand's install folder could not be found.");
  for (int up = 0; up < 2; up++) {
    wchar_t *slash = wcsrchr(root, L'\\');
    if (!slash) fail(L"Ferryhand's install folder could not be found.");
    *slash = 0;
  }
  swprintf(node, sizeof node / sizeof *node, L"%ls\\runtime\\node.exe", root);
  swprintf(entry, sizeof entry / sizeof *entry, L"%ls\\dist\\main\\index.js", root);
  swprintf(hand_over_entry, sizeof hand_over_entry / sizeof *hand_over_entry, L"%ls\\dist\\main\\hand-over.cjs", root);

  /* Packing, unpacking and downloads run on the libuv pool: give it every core unless told otherwise. */
  if (GetEnvironmentVariableW(L"UV_THREADPOOL_SIZE", NULL, 0) == 0) {
    wchar_t cores[16];
    swprintf(cores, 16, L"%lu", (unsigned long)GetActiveProcessorCount(ALL_PROCESSOR_GROUPS));
    SetEnvironmentVariableW(L"UV_THREADPOOL_SIZE", cores);
  }

  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (!argv) fail(L"Ferryhand's command line could not be read.");
  wchar_t **arguments = argv + 1;
  int count = argc - 1;

  if (count > 0 && hand_over(arguments, count) == 0) return 0;
  HANDLE app = start_node(entry, NULL, 0);
  if (count == 0) {
    CloseHandle(app);
    return 0;
  }
  for (ULONGLONG deadline = GetTickCount64() + HAND_OVER_WAIT_MS; GetTickCount64() < deadline;) {
    /* An app that ended (it could not start, or another start became the app) gets one last try. */
    BOOL ended = WaitForSingleObject(app, HAND_OVER_RETRY_MS) == WAIT_OBJECT_0;
    DWORD code = hand_over(arguments, count);
    if (code != NOBODY_LISTENS || ended) {
      CloseHandle(app);
      return code;
    }
  }
  CloseHandle(app);
  return 1;
}

/*
 * The window's browser for the app under Wine, where no Windows browser runs. The app
 * starts it as it would start Edge: with the browser's arguments and the DevTools pipe on
 * file descriptors 3 (the app's commands) and 4 (the browser's answers). This program
 * connects to 127.0.0.1:FERRYHAND_TEST_RELAY_PORT, where the test waits with a real
 * Chromium on the Linux side, sends its arguments (each ended by a line break, the list by
 * an empty line) and then copies the pipe both ways until either side ends.
 */
#include <winsock2.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static SOCKET relay;
static HANDLE commands, answers;

/* The app's commands go to the browser. */
static DWORD WINAPI forward_commands(LPVOID unused) {
  (void)unused;
  char buffer[65536];
  DWORD count;
  while (ReadFile(commands, buffer, sizeof buffer, &count, NULL) && count > 0) {
    for (DWORD sent = 0; sent < count;) {
      int part = send(relay, buffer + sent, (int)(count - sent), 0);
      if (part <= 0) return 0;
      sent += (DWORD)part;
    }
  }
  shutdown(relay, SD_SEND);
  return 0;
}

static int send_text(const char *text) {
  int length = (int)strlen(text);
  return send(relay, text, length, 0) == length;
}

int main(int argc, char **argv) {
  const char *port = getenv("FERRYHAND_TEST_RELAY_PORT");
  commands = (HANDLE)_get_osfhandle(3);
  answers = (HANDLE)_get_osfhandle(4);
  if (!port || commands == INVALID_HANDLE_VALUE || answers == INVALID_HANDLE_VALUE) return 2;

  WSADATA wsa;
  if (WSAStartup(MAKEWORD(2, 2), &wsa) != 0) return 2;
  relay = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons((u_short)atoi(port))};
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (relay == INVALID_SOCKET || connect(relay, (struct sockaddr *)&address, sizeof address) != 0) return 2;

  for (int i = 1; i < argc; i++)
    if (!send_text(argv[i]) || !send_text("\n")) return 2;
  if (!send_text("\n")) return 2;

  HANDLE thread = CreateThread(NULL, 0, forward_commands, NULL, 0, NULL);
  if (!thread) return 2;
  /* The browser's answers come back to the app; the browser ending ends this program. */
  char buffer[65536];
  int count;
  while ((count = recv(relay, buffer, sizeof buffer, 0)) > 0) {
    DWORD written;
    for (int done = 0; done < count; done += (int)written)
      if (!WriteFile(answers, buffer + done, (DWORD)(count - done), &written, NULL)) return 0;
  }
  closesocket(relay);
  return 0;
}

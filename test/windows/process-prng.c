/*
 * bcryptprimitives.dll for the test's Wine prefix only. Wine 8 has no such DLL, and the
 * Windows builds of the image library and the keyring module import ProcessPrng from it
 * (as Windows 10 and later provide it); this one answers it from BCryptGenRandom.
 */
#include <windows.h>
#include <bcrypt.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T size) {
  for (SIZE_T done = 0; done < size;) {
    ULONG part = size - done > 0x40000000 ? 0x40000000 : (ULONG)(size - done);
    if (!BCRYPT_SUCCESS(BCryptGenRandom(NULL, data + done, part, BCRYPT_USE_SYSTEM_PREFERRED_RNG))) return FALSE;
    done += part;
  }
  return TRUE;
}

/*
 * Shows a line about a newer version, fed from two sides: notices pushed while the banner is
 * mounted and one request for the current notice. Either button hides it and reports the version
 * as dismissed.
 */
import { Button, Flex, Text } from '@chakra-ui/react'
import { useEffect, useState } from 'react'
import type { UpdateNotice } from '../../shared/bridge.js'
import { api, onUpdateNotice } from '../bridge.js'

/** A quiet line on the home screen when a newer version is out; nothing is downloaded for the user. */
export function UpdateBanner() {
  const [notice, setNotice] = useState<UpdateNotice | undefined>()

  useEffect(() => {
    // Cleared on unmount, so a late reply sets nothing.
    let live = true
    const stop = onUpdateNotice((next) => setNotice(next))
    void api
      .getUpdateNotice({})
      .then((current) => {
        // A pushed notice may arrive before this reply; it is kept, since the reply fills only an
        // empty state.
        if (live && current) setNotice((shown) => shown ?? current)
      })
      .catch(() => undefined)
    return () => {
      live = false
      stop()
    }
  }, [])

  if (!notice) return null
  // Hides first and ignores a failed dismissal, so the banner goes away at once either way.
  const putOff = () => {
    setNotice(undefined)
    void api.dismissUpdateNotice({ version: notice.version }).catch(() => undefined)
  }
  return (
    <Flex role="status" align="center" gap="3" px="4" py="2" borderRadius="md" bg="gray.50" borderWidth="1px" borderColor="gray.200">
      <Text flex="1" fontSize="sm" color="gray.800">
        Ferryhand {notice.version} is available
      </Text>
      <Button
        size="xs"
        onClick={() => {
          void api.openUrl({ url: notice.downloadPage }).catch(() => undefined)
          putOff()
        }}
      >
        Download
      </Button>
      <Button size="xs" variant="ghost" colorPalette="gray" onClick={putOff}>
        Later
      </Button>
    </Flex>
  )
}

/*
 * Fills one piece of state from two sources, the bridge's update events and a query made on
 * mounting, and draws nothing while it is empty. Both buttons end in the same dismissal, which
 * names the version shown.
 */
import { Button, Flex, Stack, Text } from '@chakra-ui/react'
import { useEffect, useState } from 'react'
import type { UpdateNotice } from '../../shared/bridge.js'
import { releaseHeadline } from '../../shared/release-notes.js'
import { api, onUpdateNotice } from '../bridge.js'

/** A quiet line on the home screen when a newer version is out; nothing is downloaded for the user. */
export function UpdateBanner() {
  const [notice, setNotice] = useState<UpdateNotice | undefined>()

  useEffect(() => {
    let live = true
    // Subscribed before the query, so a notice announced while the answer is on its way is not
    // missed.
    const stop = onUpdateNotice((next) => setNotice(next))
    void api
      .getUpdateNotice({})
      .then((current) => {
        // A notice already shown wins over the answer; `live` drops an answer that arrives after
        // cleanup.
        if (live && current) setNotice((shown) => shown ?? current)
      })
      .catch(() => undefined)
    return () => {
      live = false
      stop()
    }
  }, [])

  // Stays below the hooks, which React needs called in the same order on every render.
  if (!notice) return null
  const headline = releaseHeadline(notice.notes)
  const putOff = () => {
    // Cleared without waiting for the bridge, so the banner goes at once even if the call fails.
    setNotice(undefined)
    void api.dismissUpdateNotice({ version: notice.version }).catch(() => undefined)
  }
  return (
    <Flex role="status" align="center" gap="3" px="4" py="2" borderRadius="md" bg="bg.subtle" borderWidth="1px" borderColor="border">
      <Stack flex="1" gap="0" minWidth="0">
        <Text fontSize="sm" color="fg">
          Ferryhand {notice.version} is available
        </Text>
        {headline !== '' && (
          <Text fontSize="xs" color="fg.muted" truncate title={headline}>
            {headline}
          </Text>
        )}
      </Stack>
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

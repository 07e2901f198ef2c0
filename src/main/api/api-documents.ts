/** The three operations the app sends, each under its own operation name. */

export const getJobBagDocument = `mutation getJobBag($id: ID!, $lite: Boolean) {
  checkoutAutomationJob(id: $id, lite: $lite) {
    url
    automationJob {
      id
      jobRef
      name
      campaign {
        name
      }
      mediaType {
        name
      }
      contentType {
        name
      }
      mediaPlanPlacement {
        mediaPlan {
          name
        }
      }
      asset {
        automationAssets {
          filename
          isMaster
        }
      }
    }
  }
}`

/**
 * The answer carries the address under `getCheckinSignedUrl`, the key its schema checks; renaming
 * or aliasing the field here must change both.
 */
export const getCheckinUrlDocument = `query getCheckinUrl($id: ID!) {
  getCheckinSignedUrl(id: $id)
}`

/**
 * `$comment` and `$lite` are nullable because the client drops undefined variables before sending;
 * `$id` and `$hasChanges` must be present.
 */
export const checkinAutomationJobDocument = `mutation checkinAutomationJob($id: ID!, $hasChanges: Boolean!, $comment: String, $lite: Boolean) {
  checkinAutomationJob(id: $id, hasChanges: $hasChanges, comment: $comment, lite: $lite)
}`

/** The product mark: a hull under two sails, drawn on a 239 by 272 grid. */
export function Logo({ width = 179, height = 200 }: { readonly width?: number; readonly height?: number }) {
  return (
    <svg width={width} height={height} viewBox="0 0 239 272" role="img" aria-label="Ardentia Ferryhand">
      <path d="M112 16 L112 176 L28 176 Z" fill="#CA3FC0" />
      <path d="M128 44 L128 176 L204 176 Z" fill="#853FCA" />
      <path d="M8 196 H231 L196 248 Q188 258 176 258 H62 Q50 258 42 248 Z" fill="#CA3FC0" />
    </svg>
  )
}

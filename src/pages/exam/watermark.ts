/** The admission ticket number drawn faintly and slanted, repeated behind the options. */
export function drawWatermark(text: string, canvas: HTMLCanvasElement = document.createElement('canvas')): string {
  canvas.width = 150
  canvas.height = 120
  const context = canvas.getContext('2d')
  if (!context) return ''
  context.rotate((-20 * Math.PI) / 180)
  context.font = '15px Microsoft YaHei'
  context.fillStyle = 'rgba(0, 0, 0, 0.1)'
  context.fillText(text, -30, 120)
  return canvas.toDataURL('image/png')
}

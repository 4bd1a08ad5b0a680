// Global error printer: installed before any module of the client loads. A file of its own,
// because the content security policy lets no inline script run.
window.onerror = function (message, source, line) {
  console.error('打印错误：------start-------------')
  console.log('在【' + source + '】')
  console.log('第【' + line + '】行')
  console.log('报错【 ' + message + '】')
  console.error('打印错误：-------end-------------')
}

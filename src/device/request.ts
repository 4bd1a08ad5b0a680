import config from '@/config'
import { bridgeService } from '@/platform'
import { createTransport, type Transport } from './transport'

export * from './transport'

/** The transport of the exam server, the resource server and person verification. */
const request: Transport = createTransport({
  http: bridgeService('http'),
  serverUrl: config.SERVER_URL,
  resourceUrl: config.IMG_UPDATE_URL,
  baiduUrl: config.BAIDU_URL,
  baiduAk: config.BAIDUAK,
  baiduSk: config.BAIDUSK,
})

export default request

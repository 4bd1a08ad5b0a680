/**
 * The start of a database failure's message when the write met a full device storage (the
 * SQLite module reports failures as text). Files report it as file error code 6.
 */
export const STORAGE_FULL_MESSAGE = '设备存储空间不足，数据未能写入'

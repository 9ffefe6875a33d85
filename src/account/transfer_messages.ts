// Said under the data panel by the export and import, whether or not their code has loaded yet.

export const exportFailedMessage = '导出失败，请稍后重试';
export const fileUnreadMessage = '读取文件失败，请稍后重试';

// Texts of failures, chosen by the failure's code (`interface/i18n/error-codes.ts` names the
// codes of each): what happened, then what the person can do. A failure's own message is
// its sender's, in one language, and is only ever logged.
import type { CatalogueTable } from '../catalogue-types.ts';

/**
 * Maps each failure key to its Chinese, English and Vietnamese text, in that fixed order, since
 * readers pick a text by position. A placeholder such as `{name}` or `{command}` has to be spelled
 * the same in all three texts. The two keys with `{count}` have a `.one` entry beside them: for a
 * count of 1, `error.group.addPartial.one` gives “1 member wasn’t added”, while its Chinese and
 * Vietnamese texts repeat the general ones. Keys start with `error.` and must not occur in another
 * catalogue; the catalogue test counts them, so adding or removing one changes its expected
 * number.
 */
export const errorsCatalogue: CatalogueTable = {
  // Any failure, and what the service or this version cannot do.
  'error.unknown': [
    '出了点问题。请重试；如果一直出现，请重启 Helmora。',
    'Something went wrong. Try again; if it keeps happening, restart Helmora.',
    'Đã xảy ra lỗi. Hãy thử lại; nếu lỗi vẫn lặp lại, hãy khởi động lại Helmora.',
  ],
  'error.notSupported': [
    '暂不支持：当前版本的 Helmora 或它连接的服务还不提供此功能。请更新 Helmora 后再试。',
    'Not supported yet: this version of Helmora, or the service it works with, doesn’t offer this. Update Helmora, then try again.',
    'Chưa được hỗ trợ: phiên bản Helmora này hoặc dịch vụ mà nó kết nối chưa có tính năng này. Hãy cập nhật Helmora rồi thử lại.',
  ],
  'error.invalidResponse': [
    'Helmora 收到了无法读取的回复。请重试；如果一直出现，说明服务出了问题，请过一段时间再试。',
    'Helmora got an answer it couldn’t read. Try again; if it keeps happening, the service is having a problem, so wait a while before trying again.',
    'Helmora nhận được một phản hồi không đọc được. Hãy thử lại; nếu vẫn lặp lại, dịch vụ đang gặp sự cố, hãy đợi một lúc rồi thử lại.',
  ],
  'error.notWired': [
    '这台电脑上的 Helmora 缺少完成此操作所需的一部分，操作没有进行。请重启 Helmora；如果一直出现，请重新安装。',
    'Helmora on this computer is missing a part this needs, so it didn’t go ahead. Restart Helmora; if it keeps happening, reinstall it.',
    'Helmora trên máy tính này thiếu một thành phần cần cho việc này nên việc này chưa được thực hiện. Hãy khởi động lại Helmora; nếu vẫn lặp lại, hãy cài lại.',
  ],
  'error.platformUnsupported': [
    '这台电脑的操作系统不提供此功能，更新 Helmora 也不会改变。请在提供此功能的电脑上使用。',
    'This computer’s operating system doesn’t offer this, and updating Helmora won’t change that. Use it on a computer that offers it.',
    'Hệ điều hành của máy tính này không có tính năng này, và cập nhật Helmora cũng không thay đổi được. Hãy dùng nó trên máy tính có tính năng này.',
  ],
  'error.notInBuild': [
    '此版本的 Helmora 没有包含这项功能需要的组件。请安装包含它的版本。',
    'This build of Helmora doesn’t include what this needs. Install a build that includes it.',
    'Bản Helmora này không kèm thành phần cần cho việc này. Hãy cài một bản có kèm thành phần đó.',
  ],
  'error.invalidInput': [
    '填写的内容无法使用。请检查后重试。',
    'Helmora couldn’t use what was entered. Check it and try again.',
    'Helmora không dùng được nội dung đã nhập. Hãy kiểm tra rồi thử lại.',
  ],
  'error.notFound': [
    '找不到了，它可能已被删除。请刷新后重试。',
    'It isn’t there any more; it may have been deleted. Refresh and try again.',
    'Không còn tìm thấy; có thể nó đã bị xóa. Hãy làm mới rồi thử lại.',
  ],
  'error.conflict': [
    '它在此期间已在别处更改。请刷新后重试。',
    'It was changed elsewhere in the meantime. Refresh and try again.',
    'Nội dung đã được thay đổi ở nơi khác trong lúc đó. Hãy làm mới rồi thử lại.',
  ],
  'error.alreadyDone': [
    '已经存在或已经完成，无需再操作。',
    'This already exists or is already done, so there’s nothing more to do.',
    'Việc này đã có hoặc đã xong nên không cần làm thêm.',
  ],
  'error.permission': [
    '你没有权限执行此操作。请联系它的所有者或管理员。',
    'You don’t have permission to do this. Ask its owner or your administrator.',
    'Bạn không có quyền làm việc này. Hãy hỏi chủ sở hữu hoặc quản trị viên.',
  ],
  'error.notReady': [
    '还没有准备好。请稍等片刻再试。',
    'It isn’t ready yet. Wait a moment, then try again.',
    'Mục này chưa sẵn sàng. Hãy đợi một lát rồi thử lại.',
  ],
  'error.busy': [
    '上一个操作还在进行。请等它完成后再试。',
    'An earlier request is still in progress. Wait for it to finish, then try again.',
    'Một yêu cầu trước vẫn đang chạy. Hãy đợi nó xong rồi thử lại.',
  ],
  'error.tooLarge': [
    '内容太大，无法处理。请换一个更小的再试。',
    'This is too large for Helmora to handle. Try something smaller.',
    'Nội dung quá lớn để Helmora xử lý. Hãy thử với nội dung nhỏ hơn.',
  ],
  'error.cancelled': [
    '已取消。准备好后可以重新开始。',
    'Cancelled. You can start again when you’re ready.',
    'Đã hủy. Bạn có thể bắt đầu lại khi sẵn sàng.',
  ],
  'error.interrupted': [
    '操作在完成前被中断了。请重试。',
    'This was interrupted before it finished. Try again.',
    'Thao tác bị gián đoạn trước khi xong. Hãy thử lại.',
  ],
  'error.expired': [
    '已过期。请重新开始。',
    'This has expired. Start it again.',
    'Việc này đã hết hạn. Hãy bắt đầu lại.',
  ],
  'error.resultUnknown': [
    '无法确认是否已完成。请先查看结果，需要时再重试。',
    'Helmora couldn’t confirm whether this went through. Check the result, then try again if needed.',
    'Helmora không xác nhận được việc này đã xong hay chưa. Hãy kiểm tra kết quả, rồi thử lại nếu cần.',
  ],
  'error.rateLimited': [
    '请求太频繁。请稍等片刻再试。',
    'Too many requests right now. Wait a moment, then try again.',
    'Có quá nhiều yêu cầu lúc này. Hãy đợi một lát rồi thử lại.',
  ],

  // The network and the service.
  'error.cloud.unreachable': [
    '暂时无法连接 Helmora 服务。请检查网络连接后重试。',
    'Can’t reach the Helmora service right now. Check your network connection and try again.',
    'Hiện không kết nối được dịch vụ Helmora. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  // The connection to the service is not up yet, or not bound to this computer yet.
  'error.cloud.notReady': [
    '与 Helmora 服务的连接还没有准备好。请稍等片刻再试；如果一直这样，请检查网络连接。',
    'The connection to the Helmora service isn’t ready yet. Wait a moment, then try again. If this keeps happening, check your network connection.',
    'Kết nối tới dịch vụ Helmora chưa sẵn sàng. Hãy đợi một lát rồi thử lại. Nếu vẫn như vậy, hãy kiểm tra kết nối mạng.',
  ],
  'error.unavailable': [
    '服务暂时不可用。请稍后重试。',
    'The service isn’t available right now. Try again in a moment.',
    'Dịch vụ hiện không khả dụng. Hãy thử lại sau ít phút.',
  ],
  'error.cloud.timeout': [
    '服务响应超时。请检查网络连接后重试。',
    'The service took too long to answer. Check your network connection and try again.',
    'Dịch vụ phản hồi quá lâu. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.cloud.failed': [
    'Helmora 服务出现问题。请稍后重试。',
    'The Helmora service ran into a problem. Try again in a moment.',
    'Dịch vụ Helmora gặp sự cố. Hãy thử lại sau ít phút.',
  ],
  'error.connection.lost': [
    '连接在完成前中断了。请等 Helmora 重新连接后重试。',
    'The connection dropped before this finished. Wait until Helmora reconnects, then try again.',
    'Kết nối bị ngắt trước khi xong. Hãy đợi Helmora kết nối lại rồi thử lại.',
  ],
  'error.connection.certificate': [
    '服务器的安全证书不受信任，Helmora 没有连接。请检查地址或联系管理员。',
    'The server’s security certificate isn’t trusted, so Helmora didn’t connect. Check the address or ask your administrator.',
    'Chứng chỉ bảo mật của máy chủ không đáng tin cậy nên Helmora không kết nối. Hãy kiểm tra địa chỉ hoặc hỏi quản trị viên.',
  ],
  'error.connection.address': [
    'Helmora 不会连接到这个地址。请检查地址，或换一个地址。',
    'Helmora won’t connect to this address. Check it, or use another one.',
    'Helmora không kết nối tới địa chỉ này. Hãy kiểm tra lại hoặc dùng địa chỉ khác.',
  ],

  // The local service on this computer.
  'error.local.notReady': [
    '这台电脑上的本地服务还没有准备好。请稍等片刻再试。',
    'The local service on this computer isn’t ready yet. Wait a moment, then try again.',
    'Dịch vụ cục bộ trên máy tính này chưa sẵn sàng. Hãy đợi một lát rồi thử lại.',
  ],
  'error.local.startFailed': [
    '这台电脑上的本地服务无法启动。请重启 Helmora；如果仍然出现，请重新安装。',
    'The local service on this computer couldn’t start. Restart Helmora; if it keeps happening, reinstall it.',
    'Không thể khởi động dịch vụ cục bộ trên máy tính này. Hãy khởi động lại Helmora; nếu vẫn lặp lại, hãy cài đặt lại.',
  ],
  'error.local.update': [
    '这台电脑上的 Helmora 与账号的服务版本不匹配。请更新 Helmora 后再试。',
    'Helmora on this computer doesn’t match the version of your account’s service. Update Helmora, then try again.',
    'Helmora trên máy tính này không khớp phiên bản với dịch vụ của tài khoản. Hãy cập nhật Helmora rồi thử lại.',
  ],
  'error.local.command': [
    'Helmora 需要的程序没有正常运行。请重试；如果仍然出现，请重启 Helmora。',
    'A program Helmora needs didn’t run correctly. Try again; if it keeps happening, restart Helmora.',
    'Một chương trình Helmora cần đã không chạy đúng. Hãy thử lại; nếu vẫn lặp lại, hãy khởi động lại Helmora.',
  ],
  'error.local.python': [
    '这项功能需要这台电脑上的 Python 3。请安装 Python 3 后重试。',
    'This needs Python 3 on this computer. Install Python 3, then try again.',
    'Việc này cần Python 3 trên máy tính này. Hãy cài Python 3 rồi thử lại.',
  ],
  'error.local.legacy': [
    '无法清理旧版 Helmora 留下的文件。请重启 Helmora 后重试。',
    'Couldn’t clear away the files an earlier Helmora left behind. Restart Helmora, then try again.',
    'Không thể dọn các tệp do bản Helmora cũ để lại. Hãy khởi động lại Helmora rồi thử lại.',
  ],
  'error.local.quitBusy': [
    'Helmora 还在完成正在进行的工作，暂时无法退出。请稍等片刻再退出。',
    'Helmora is still finishing work in progress, so it can’t quit yet. Wait a moment, then quit again.',
    'Helmora vẫn đang hoàn tất công việc nên chưa thể thoát. Hãy đợi một lát rồi thoát lại.',
  ],

  // The account.
  'error.account.changed': [
    '操作进行时账号发生了变化。请确认当前账号后重试。',
    'The account changed while this was in progress. Check you’re in the right account and try again.',
    'Tài khoản đã thay đổi trong lúc đang thực hiện. Hãy kiểm tra đúng tài khoản rồi thử lại.',
  ],
  'error.account.signIn': [
    '登录已失效。请重新登录后继续。',
    'Your sign-in has expired. Sign in again to continue.',
    'Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại để tiếp tục.',
  ],
  'error.account.signInUnfinished': [
    '登录没有完成。请重新开始登录。',
    'Signing in didn’t finish. Start signing in again.',
    'Đăng nhập chưa hoàn tất. Hãy bắt đầu đăng nhập lại.',
  ],
  'error.account.disabled': [
    '此账号已无法使用。请联系组织的管理员。',
    'This account can’t be used any more. Contact your organisation’s administrator.',
    'Tài khoản này không thể dùng được nữa. Hãy liên hệ quản trị viên của tổ chức.',
  ],
  'error.account.readOnly': [
    '当前为离线只读模式，无法更改。请重新登录后再操作。',
    'You’re offline and this account is read-only. Sign in again to make changes.',
    'Bạn đang ngoại tuyến và tài khoản ở chế độ chỉ đọc. Hãy đăng nhập lại để thay đổi.',
  ],
  'error.account.offline': [
    '无法打开离线账号。请连接网络后重新登录。',
    'Couldn’t open the offline account. Connect to the network and sign in again.',
    'Không thể mở tài khoản ngoại tuyến. Hãy kết nối mạng rồi đăng nhập lại.',
  ],
  'error.account.sync': [
    '账号同步失败。请稍后重试。',
    'Couldn’t sync your account. Try again in a moment.',
    'Không thể đồng bộ tài khoản. Hãy thử lại sau ít phút.',
  ],
  'error.account.profile': [
    '无法打开此账号在这台电脑上的数据。请重启 Helmora；如果仍然出现，请重新登录。',
    'Couldn’t open this account’s data on this computer. Restart Helmora; if it keeps happening, sign in again.',
    'Không thể mở dữ liệu của tài khoản này trên máy tính này. Hãy khởi động lại Helmora; nếu vẫn lặp lại, hãy đăng nhập lại.',
  ],
  'error.account.details': [
    '账号信息不符合要求。请检查姓名、邮箱和密码后重试。',
    'The account details aren’t accepted. Check the name, email and password, then try again.',
    'Thông tin tài khoản không hợp lệ. Hãy kiểm tra tên, email và mật khẩu rồi thử lại.',
  ],

  // Files and data on this computer.
  'error.disk.full': [
    '这台电脑的磁盘已满。请释放一些空间后重试。',
    'This computer’s disk is full. Free up some space, then try again.',
    'Ổ đĩa của máy tính này đã đầy. Hãy giải phóng dung lượng rồi thử lại.',
  ],
  'error.disk.denied': [
    'Helmora 没有权限使用这个文件或文件夹。请检查它的权限后重试。',
    'Helmora isn’t allowed to use this file or folder. Check its permissions, then try again.',
    'Helmora không có quyền dùng tệp hoặc thư mục này. Hãy kiểm tra quyền truy cập rồi thử lại.',
  ],
  'error.disk.missing': [
    '找不到这个文件或文件夹，它可能已被移动或删除。',
    'The file or folder isn’t there any more; it may have been moved or deleted.',
    'Không tìm thấy tệp hoặc thư mục; có thể nó đã bị di chuyển hoặc xóa.',
  ],
  'error.disk.changed': [
    '文件在此期间被更改了。请重新选择后重试。',
    'The file changed in the meantime. Choose it again and retry.',
    'Tệp đã thay đổi trong lúc đó. Hãy chọn lại rồi thử lại.',
  ],
  'error.disk.unsafe': [
    '为了安全，Helmora 不使用这个位置：它是一个链接，或不是普通文件。请选择其他文件或文件夹。',
    'For safety, Helmora won’t use this location: it’s a link or not an ordinary file. Choose another file or folder.',
    'Vì an toàn, Helmora không dùng vị trí này: đó là liên kết hoặc không phải tệp thông thường. Hãy chọn tệp hoặc thư mục khác.',
  ],
  'error.data.unavailable': [
    'Helmora 无法在这台电脑上读取或保存数据。请重试；如果仍然出现，请重启 Helmora。',
    'Helmora couldn’t read or save its data on this computer. Try again; if it keeps happening, restart Helmora.',
    'Helmora không đọc hoặc lưu được dữ liệu trên máy tính này. Hãy thử lại; nếu vẫn lặp lại, hãy khởi động lại Helmora.',
  ],
  'error.data.damaged': [
    'Helmora 在这台电脑上的数据已损坏，无法读取。请重启 Helmora；如果仍然出现，请联系支持人员。',
    'Helmora’s data on this computer is damaged and couldn’t be read. Restart Helmora; if it keeps happening, contact support.',
    'Dữ liệu của Helmora trên máy tính này bị hỏng nên không đọc được. Hãy khởi động lại Helmora; nếu vẫn lặp lại, hãy liên hệ bộ phận hỗ trợ.',
  ],
  'error.data.secure': [
    '无法打开这台电脑上受保护的存储。请重启 Helmora；如果仍然出现，请重新登录。',
    'Couldn’t open the protected storage on this computer. Restart Helmora; if it keeps happening, sign in again.',
    'Không thể mở kho lưu trữ được bảo vệ trên máy tính này. Hãy khởi động lại Helmora; nếu vẫn lặp lại, hãy đăng nhập lại.',
  ],
  'error.file.encrypted': [
    '文件受密码保护，无法读取。请去掉密码后重新添加。',
    'The file is password-protected, so it can’t be read. Remove the password, then add it again.',
    'Tệp được bảo vệ bằng mật khẩu nên không đọc được. Hãy gỡ mật khẩu rồi thêm lại.',
  ],
  'error.file.unreadable': [
    '无法读取这个文件，它可能已损坏或格式不受支持。请换一个文件再试。',
    'Couldn’t read this file; it may be damaged or in a format that isn’t supported. Try another file.',
    'Không đọc được tệp này; có thể tệp bị hỏng hoặc định dạng chưa được hỗ trợ. Hãy thử tệp khác.',
  ],

  // Attachments, pictures and media.
  'error.attachment.invalid': [
    '无法使用这个附件。请重新选择后再试。',
    'This attachment can’t be used. Choose it again and retry.',
    'Không dùng được tệp đính kèm này. Hãy chọn lại rồi thử lại.',
  ],
  'error.attachment.missing': [
    '附件已不存在或已失效。请让对方重新发送。',
    'The attachment is no longer available. Ask for it to be sent again.',
    'Tệp đính kèm không còn dùng được. Hãy nhờ người gửi gửi lại.',
  ],
  'error.attachment.limit': [
    '附件超过了大小或数量限制。请减少附件，或选择更小的文件。',
    'The attachments are over the size or number limit. Remove some, or choose a smaller file.',
    'Tệp đính kèm vượt quá giới hạn dung lượng hoặc số lượng. Hãy bớt tệp hoặc chọn tệp nhỏ hơn.',
  ],
  'error.attachment.different': [
    '选择的文件与原附件内容不一致。请选择原来的文件。',
    'The file you chose isn’t the same as the original attachment. Choose the original file.',
    'Tệp bạn chọn không giống tệp đính kèm ban đầu. Hãy chọn đúng tệp gốc.',
  ],
  'error.attachment.fetch': [
    '无法从云端取得附件。请检查网络连接后重试。',
    'Couldn’t fetch the attachment from the cloud. Check your network connection and try again.',
    'Không thể tải tệp đính kèm từ đám mây. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.attachment.notUploaded': [
    '这个附件还没有上传到云端，暂时无法发到这里。请等上传完成后再发送。',
    'This attachment hasn’t reached the cloud yet, so it can’t be sent here. Wait for the upload to finish, then send again.',
    'Tệp đính kèm này chưa được tải lên đám mây nên chưa gửi tới đây được. Hãy đợi tải lên xong rồi gửi lại.',
  ],
  'error.attachment.capture': [
    '无法截取屏幕或读取剪贴板。请重试，或改为选择文件。',
    'Couldn’t capture the screen or read the clipboard. Try again, or choose a file instead.',
    'Không thể chụp màn hình hoặc đọc bộ nhớ tạm. Hãy thử lại hoặc chọn tệp.',
  ],
  'error.attachment.read': [
    '无法读取这个附件。请确认保存它的电脑在线后重试。',
    'Couldn’t read this attachment. Make sure the computer that holds it is online, then try again.',
    'Không thể đọc tệp đính kèm này. Hãy đảm bảo máy tính giữ tệp đang trực tuyến rồi thử lại.',
  ],
  'error.attachment.noneToRestore': [
    '原消息没有可以恢复的附件。请重新选择文件后发送。',
    'The original message has no attachments left to restore. Choose the files again and send.',
    'Tin nhắn gốc không còn tệp đính kèm nào để khôi phục. Hãy chọn lại tệp rồi gửi.',
  ],
  'error.attachment.upload': [
    '上传没有完成。请重试。',
    'The upload didn’t finish. Try again.',
    'Tải lên chưa hoàn tất. Hãy thử lại.',
  ],
  'error.drive.reconnect': [
    '云盘账号需要重新登录。请在连接器中重新连接后再试。',
    'The drive account needs to sign in again. Reconnect it in Connectors, then try again.',
    'Tài khoản ổ đĩa đám mây cần đăng nhập lại. Hãy kết nối lại trong Trình kết nối rồi thử lại.',
  ],
  'error.drive.unavailable': [
    '无法从云盘取得这个文件。请确认连接器可用后重试。',
    'Couldn’t get the file from the drive. Check that the connector works, then try again.',
    'Không lấy được tệp từ ổ đĩa đám mây. Hãy kiểm tra trình kết nối rồi thử lại.',
  ],
  'error.drive.folderLimit': [
    '文件夹中的文件太多。请选择文件较少的文件夹。',
    'The folder holds too many files. Choose a smaller folder.',
    'Thư mục có quá nhiều tệp. Hãy chọn thư mục ít tệp hơn.',
  ],
  'error.drive.partial': [
    '文件夹中有些文件无法读取，或在读取时发生了变化。请稍后重试。',
    'Some files of the folder couldn’t be read or changed while being read. Try again in a moment.',
    'Một số tệp trong thư mục không đọc được hoặc đã thay đổi trong lúc đọc. Hãy thử lại sau ít phút.',
  ],
  'error.image.failed': [
    '无法打开这张图片。请重试。',
    'Couldn’t open this picture. Try again.',
    'Không thể mở ảnh này. Hãy thử lại.',
  ],
  'error.image.format': [
    '不支持这种图片格式。请转换为 PNG 或 JPEG 后再试。',
    'This picture’s format isn’t supported. Convert it to PNG or JPEG, then try again.',
    'Định dạng ảnh này chưa được hỗ trợ. Hãy chuyển sang PNG hoặc JPEG rồi thử lại.',
  ],
  'error.preview.notReady': [
    '预览还没有准备好。请稍等片刻再试。',
    'The preview isn’t ready yet. Wait a moment, then try again.',
    'Bản xem trước chưa sẵn sàng. Hãy đợi một lát rồi thử lại.',
  ],
  'error.preview.denied': [
    '你已无法查看这个文件。请向发送者重新索取。',
    'You can no longer view this file. Ask the sender for it again.',
    'Bạn không còn xem được tệp này. Hãy xin người gửi gửi lại.',
  ],
  'error.preview.tooLarge': [
    '文件太大，无法预览。请下载后用其他应用打开。',
    'The file is too large to preview. Download it and open it in another app.',
    'Tệp quá lớn để xem trước. Hãy tải xuống rồi mở bằng ứng dụng khác.',
  ],
  'error.preview.unsupported': [
    '这种文件无法预览。请打开文件本身查看。',
    'Helmora can’t preview this kind of file. Open the file itself to see it.',
    'Helmora không xem trước được loại tệp này. Hãy mở chính tệp đó để xem.',
  ],
  'error.preview.cache': [
    '预览缓存暂时不可用。请重启 Helmora 后重试。',
    'The preview cache isn’t available right now. Restart Helmora, then try again.',
    'Bộ nhớ đệm xem trước hiện không dùng được. Hãy khởi động lại Helmora rồi thử lại.',
  ],
  'error.viewer.closed': [
    '查看窗口已关闭或已过期。请重新打开。',
    'The viewer window was closed or is out of date. Open it again.',
    'Cửa sổ xem đã đóng hoặc đã cũ. Hãy mở lại.',
  ],
  'error.video.failed': [
    '无法播放这个视频。请重试。',
    'Couldn’t play this video. Try again.',
    'Không thể phát video này. Hãy thử lại.',
  ],
  'error.video.offline': [
    '离线时无法播放这个视频。请连接网络后重试。',
    'This video can’t play while you’re offline. Connect to the network and try again.',
    'Không phát được video này khi ngoại tuyến. Hãy kết nối mạng rồi thử lại.',
  ],
  'error.media.decode': [
    '无法解码这段音频或视频。请确认文件完好，或转换格式后再试。',
    'Couldn’t decode this audio or video. Check that the file isn’t damaged, or convert it, then try again.',
    'Không thể giải mã âm thanh hoặc video này. Hãy kiểm tra tệp không bị hỏng hoặc chuyển định dạng rồi thử lại.',
  ],
  'error.media.tooLong': [
    '文件太长或页数太多，无法全部处理。请拆分后再试。',
    'The file is too long or has too many pages to process. Split it, then try again.',
    'Tệp quá dài hoặc quá nhiều trang để xử lý. Hãy tách nhỏ rồi thử lại.',
  ],
  'error.speech.models': [
    '这台电脑上的语音识别模型还没有准备好。请等模型安装完成后重试。',
    'The speech recognition models on this computer aren’t ready. Try again once they’re installed.',
    'Mô hình nhận dạng giọng nói trên máy tính này chưa sẵn sàng. Hãy thử lại khi mô hình đã được cài.',
  ],
  'error.speech.unreachable': [
    '暂时无法连接 Helmora 语音转文字服务。请稍后重试。',
    'Can’t reach Helmora’s speech to text service right now. Try again in a moment.',
    'Hiện không kết nối được dịch vụ chuyển giọng nói thành văn bản của Helmora. Hãy thử lại sau ít phút.',
  ],
  'error.speech.noSpeech': [
    '没有听到说话声。请靠近麦克风再试一次。',
    'No speech was heard. Move closer to the microphone and try again.',
    'Không nghe thấy giọng nói. Hãy lại gần micrô hơn rồi thử lại.',
  ],
  'error.speech.failed': [
    '语音识别失败。请重试。',
    'Couldn’t recognise the speech. Try again.',
    'Không thể nhận dạng giọng nói. Hãy thử lại.',
  ],
  'error.ocr.failed': [
    '文字识别失败。请确认文件清晰完好后重试。',
    'Couldn’t recognise the text. Check that the file is clear and undamaged, then try again.',
    'Không thể nhận dạng văn bản. Hãy kiểm tra tệp rõ nét và không bị hỏng rồi thử lại.',
  ],
  'error.ocr.unavailable': [
    '这台电脑上的文字识别暂时无法工作。请重启 Helmora 后重试。',
    'Text recognition isn’t working on this computer right now. Restart Helmora, then try again.',
    'Nhận dạng văn bản hiện không hoạt động trên máy tính này. Hãy khởi động lại Helmora rồi thử lại.',
  ],

  // Agents, models, tools and approvals.
  'error.model.unavailable': [
    '模型暂时不可用。请稍后重试，或换一个模型。',
    'The model isn’t available right now. Try again later, or choose another model.',
    'Mô hình hiện không dùng được. Hãy thử lại sau hoặc chọn mô hình khác.',
  ],
  'error.model.failed': [
    '模型没有完成回答。请重试。',
    'The model didn’t finish its answer. Try again.',
    'Mô hình chưa trả lời xong. Hãy thử lại.',
  ],
  'error.model.timeout': [
    '模型响应超时。请重试。',
    'The model took too long to answer. Try again.',
    'Mô hình phản hồi quá lâu. Hãy thử lại.',
  ],
  'error.model.required': [
    '还没有选择模型。请先选择一个模型。',
    'No model is chosen yet. Choose a model first.',
    'Chưa chọn mô hình. Hãy chọn một mô hình trước.',
  ],
  'error.run.failed': [
    'Agent 这次运行失败了。请重试。',
    'The agent’s run failed. Try again.',
    'Lượt chạy của agent thất bại. Hãy thử lại.',
  ],
  'error.run.interrupted': [
    'Agent 的运行被中断了。请重新发送消息。',
    'The agent’s run was interrupted. Send the message again.',
    'Lượt chạy của agent bị gián đoạn. Hãy gửi lại tin nhắn.',
  ],
  'error.run.limit': [
    'Agent 达到了一次运行的步骤上限。请把任务拆小后重试。',
    'The agent reached the step limit of one run. Split the task into smaller ones and try again.',
    'Agent đã chạm giới hạn số bước của một lượt chạy. Hãy chia nhỏ nhiệm vụ rồi thử lại.',
  ],
  'error.tool.unavailable': [
    '需要的工具暂时不可用。请检查连接器后重试。',
    'A tool it needs isn’t available right now. Check your connectors, then try again.',
    'Công cụ cần dùng hiện không có sẵn. Hãy kiểm tra trình kết nối rồi thử lại.',
  ],
  'error.tool.failed': [
    '工具调用失败。请重试。',
    'A tool call failed. Try again.',
    'Lệnh gọi công cụ thất bại. Hãy thử lại.',
  ],
  'error.approval.denied': [
    '此操作已被拒绝。如仍需要，请重新发起。',
    'This was declined. Ask again if you still need it.',
    'Thao tác này đã bị từ chối. Hãy yêu cầu lại nếu bạn vẫn cần.',
  ],
  'error.approval.expired': [
    '审批已过期。请让 Agent 重新发起请求。',
    'The approval expired. Ask the agent to request it again.',
    'Yêu cầu phê duyệt đã hết hạn. Hãy để agent yêu cầu lại.',
  ],
  'error.approval.answered': [
    '这项审批已经处理或已撤回，无需再操作。',
    'This approval was already answered or withdrawn, so there’s nothing more to do.',
    'Yêu cầu phê duyệt này đã được trả lời hoặc bị rút lại nên không cần làm thêm.',
  ],
  'error.credential.changed': [
    '凭据选择已变化或已关闭。请刷新后重新选择。',
    'The credential choice changed or closed. Refresh it and choose again.',
    'Lựa chọn thông tin xác thực đã thay đổi hoặc đã đóng. Hãy làm mới rồi chọn lại.',
  ],
  'error.credential.unavailable': [
    '这个凭据现在无法使用。请重新选择或添加凭据。',
    'This credential can’t be used now. Choose or add the credential again.',
    'Hiện không dùng được thông tin xác thực này. Hãy chọn hoặc thêm lại thông tin xác thực.',
  ],

  // This computer and the agents' devices.
  'error.device.policySetup': [
    '这台电脑的设备策略还没有设置。请先在设备设置中完成设置。',
    'This computer’s device policy isn’t set up yet. Set it up in the device settings first.',
    'Chính sách thiết bị của máy tính này chưa được thiết lập. Hãy thiết lập trong cài đặt thiết bị trước.',
  ],
  'error.device.policyDenied': [
    '这台电脑的设备策略不允许此操作。如有需要，请更改策略。',
    'This computer’s device policy doesn’t allow this. Change the policy if it should.',
    'Chính sách thiết bị của máy tính này không cho phép việc này. Hãy đổi chính sách nếu cần.',
  ],
  'error.device.policyChanged': [
    '设备策略在此期间已更改。请重新查看策略后再确认。',
    'The device policy changed in the meantime. Look at it again, then confirm.',
    'Chính sách thiết bị đã thay đổi trong lúc đó. Hãy xem lại rồi xác nhận.',
  ],
  'error.device.policyDamaged': [
    '这台电脑的设备策略文件已损坏或不可读取。请在设备设置中修复。',
    'This computer’s device policy file is damaged or can’t be read. Repair it in the device settings.',
    'Tệp chính sách thiết bị của máy tính này bị hỏng hoặc không đọc được. Hãy sửa trong cài đặt thiết bị.',
  ],
  'error.device.unavailable': [
    '执行的电脑没有响应。请确认它已开机并在线后重试。',
    'The computer it runs on isn’t answering. Make sure it’s on and online, then try again.',
    'Máy tính thực hiện không phản hồi. Hãy đảm bảo máy đang bật và trực tuyến rồi thử lại.',
  ],
  'error.device.reconnect': [
    '这台电脑需要重新连接到账号。请重新登录后再试。',
    'This computer needs to reconnect to your account. Sign in again, then try again.',
    'Máy tính này cần kết nối lại với tài khoản. Hãy đăng nhập lại rồi thử lại.',
  ],
  'error.device.grant': [
    'Agent 还没有获准使用这台电脑。请在设备设置中允许后重试。',
    'The agent isn’t allowed to use this computer yet. Allow it in the device settings, then try again.',
    'Agent chưa được phép dùng máy tính này. Hãy cho phép trong cài đặt thiết bị rồi thử lại.',
  ],
  'error.device.handoff': [
    '无法把运行转交到另一台电脑。请在这台电脑上继续，或稍后重试。',
    'Couldn’t hand the run over to the other computer. Continue on this one, or try again later.',
    'Không thể chuyển lượt chạy sang máy tính kia. Hãy tiếp tục trên máy này hoặc thử lại sau.',
  ],
  'error.device.agentConfig': [
    '无法更改这台电脑上 Agent 的设置。请检查设置后重试。',
    'Couldn’t change the agent’s settings on this computer. Check the settings, then try again.',
    'Không thể đổi cài đặt của agent trên máy tính này. Hãy kiểm tra cài đặt rồi thử lại.',
  ],
  'error.device.window': [
    '这个窗口不能执行此操作。请在 Helmora 主窗口中操作。',
    'This window can’t do that. Do it in the main Helmora window.',
    'Cửa sổ này không làm được việc đó. Hãy làm trong cửa sổ chính của Helmora.',
  ],

  // People, friends and agents' pictures.
  'error.friend.inviteGone': [
    '邀请已失效：它已过期、被撤回或已被使用。请让对方发送新的邀请。',
    'The invitation no longer works: it expired, was withdrawn or was used. Ask for a new invitation.',
    'Lời mời không còn hiệu lực: đã hết hạn, bị thu hồi hoặc đã được dùng. Hãy xin một lời mời mới.',
  ],
  'error.friend.approval': [
    '这个邀请需要对方确认。好友申请已发送，请等待对方通过。',
    'This invitation needs the other person’s approval. Your request is sent; wait for them to accept.',
    'Lời mời này cần người kia đồng ý. Yêu cầu của bạn đã được gửi; hãy đợi họ chấp nhận.',
  ],
  'error.friend.self': [
    '不能添加自己为好友。请把邀请发给其他人。',
    'You can’t add yourself as a friend. Send the invitation to someone else.',
    'Bạn không thể tự kết bạn với chính mình. Hãy gửi lời mời cho người khác.',
  ],
  'error.friend.already': [
    '你们已经是好友了。',
    'You’re friends already.',
    'Hai người đã là bạn bè.',
  ],
  'error.friend.sync': [
    '好友数据同步失败。Helmora 会自动重试，你也可以稍后刷新。',
    'Couldn’t sync your friends. Helmora tries again by itself; you can also refresh in a moment.',
    'Không thể đồng bộ bạn bè. Helmora sẽ tự thử lại; bạn cũng có thể làm mới sau ít phút.',
  ],
  'error.friend.notReady': [
    '邀请还没有准备好。请稍等片刻，或改用分享链接或二维码。',
    'The invitation isn’t ready yet. Wait a moment, or use a shared link or QR code instead.',
    'Lời mời chưa sẵn sàng. Hãy đợi một lát, hoặc dùng liên kết chia sẻ hay mã QR.',
  ],
  'error.bluetooth.protocol': [
    '对方设备发送的内容无法识别，面对面添加已停止。请两台设备都更新 Helmora 后重新开始。',
    'The other device sent something this one couldn’t read, so adding face to face stopped. Update Helmora on both devices and start again.',
    'Thiết bị kia gửi nội dung mà máy này không đọc được nên việc kết bạn trực tiếp đã dừng. Hãy cập nhật Helmora trên cả hai thiết bị rồi bắt đầu lại.',
  ],
  'error.bluetooth.failed': [
    '面对面添加没有完成。请让两台设备靠近后重新开始。',
    'Adding face to face didn’t finish. Bring both devices close together and start again.',
    'Kết bạn trực tiếp chưa hoàn tất. Hãy đưa hai thiết bị lại gần rồi bắt đầu lại.',
  ],
  'error.bluetooth.helper': [
    '这台电脑的蓝牙组件没有响应。请确认蓝牙已打开，然后重启 Helmora。',
    'This computer’s Bluetooth part isn’t answering. Check that Bluetooth is on, then restart Helmora.',
    'Thành phần Bluetooth của máy tính này không phản hồi. Hãy kiểm tra Bluetooth đã bật rồi khởi động lại Helmora.',
  ],
  'error.group.addPartial': [
    '{count} 位成员没有添加成功。请重试。',
    '{count} members weren’t added. Try again.',
    '{count} thành viên chưa được thêm vào nhóm. Hãy thử lại.',
  ],
  'error.group.addPartial.one': [
    '{count} 位成员没有添加成功。请重试。',
    '{count} member wasn’t added. Try again.',
    '{count} thành viên chưa được thêm vào nhóm. Hãy thử lại.',
  ],
  'error.group.removePartial': [
    '{count} 位成员没有移出成功。请重试。',
    '{count} members weren’t removed. Try again.',
    '{count} thành viên chưa được xóa khỏi nhóm. Hãy thử lại.',
  ],
  'error.group.removePartial.one': [
    '{count} 位成员没有移出成功。请重试。',
    '{count} member wasn’t removed. Try again.',
    '{count} thành viên chưa được xóa khỏi nhóm. Hãy thử lại.',
  ],
  'error.avatar.failed': [
    '头像没有更新。请重试，或换一张图片。',
    'The picture wasn’t updated. Try again, or choose another picture.',
    'Ảnh đại diện chưa được cập nhật. Hãy thử lại hoặc chọn ảnh khác.',
  ],
  'error.avatar.managed': [
    '这个 Agent 的头像由云端管理，无法在这里更改。',
    'This agent’s picture is managed by the cloud, so it can’t be changed here.',
    'Ảnh đại diện của agent này do đám mây quản lý nên không đổi được ở đây.',
  ],
  'error.identity.directory': [
    '无法更新联系人和 Agent 的名录。请稍后重试。',
    'Couldn’t update the directory of people and agents. Try again in a moment.',
    'Không thể cập nhật danh bạ người và agent. Hãy thử lại sau ít phút.',
  ],

  // Connectors.
  'error.connector.settings': [
    '连接器的设置不正确。请检查后重试。',
    'The connector’s settings aren’t valid. Check them and try again.',
    'Cài đặt của trình kết nối không hợp lệ. Hãy kiểm tra rồi thử lại.',
  ],
  'error.connector.signIn': [
    '无法登录到这个连接器。请重新连接。',
    'Couldn’t sign in to this connector. Connect it again.',
    'Không thể đăng nhập trình kết nối này. Hãy kết nối lại.',
  ],
  'error.connector.signInExpired': [
    '连接器的登录已失效。请重新连接它。',
    'The connector’s sign-in has expired. Connect it again.',
    'Phiên đăng nhập của trình kết nối đã hết hạn. Hãy kết nối lại.',
  ],
  'error.connector.signInDenied': [
    '登录被取消或被拒绝。准备好后请重新连接，并允许所需的权限。',
    'Signing in was cancelled or refused. Connect again when you’re ready and allow the access it asks for.',
    'Việc đăng nhập đã bị hủy hoặc bị từ chối. Hãy kết nối lại khi sẵn sàng và cho phép quyền được yêu cầu.',
  ],
  'error.connector.signInUnavailable': [
    '此版本的 Helmora 无法为这个连接器登录。请改为手动填写令牌，或更新 Helmora。',
    'This build of Helmora can’t sign this connector in. Enter a token by hand instead, or update Helmora.',
    'Bản Helmora này không đăng nhập được trình kết nối này. Hãy nhập mã thông báo thủ công hoặc cập nhật Helmora.',
  ],
  'error.connector.credentials': [
    '连接器的凭据缺失或无效。请重新填写。',
    'The connector’s credentials are missing or not valid. Enter them again.',
    'Thông tin xác thực của trình kết nối bị thiếu hoặc không hợp lệ. Hãy nhập lại.',
  ],
  'error.connector.setupExpired': [
    '添加连接器的过程已过期。请重新开始添加。',
    'Setting up the connector expired. Start adding it again.',
    'Quá trình thêm trình kết nối đã hết hạn. Hãy bắt đầu thêm lại.',
  ],
  'error.connector.market': [
    '无法加载连接器市场。请检查网络连接后重试。',
    'Couldn’t load the connector market. Check your network connection and try again.',
    'Không thể tải chợ trình kết nối. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.connector.unavailable': [
    '这台电脑上的连接器暂时不可用。请重启 Helmora 后重试。',
    'Connectors aren’t available on this computer right now. Restart Helmora, then try again.',
    'Trình kết nối hiện không dùng được trên máy tính này. Hãy khởi động lại Helmora rồi thử lại.',
  ],
  'error.connector.notPublished': [
    '这个连接器尚未发布。请等它发布后再添加。',
    'This connector isn’t published yet. Add it once it’s published.',
    'Trình kết nối này chưa được phát hành. Hãy thêm khi nó đã được phát hành.',
  ],
  'error.connector.nameRequired': [
    '连接器需要一个名称。请填写名称后重试。',
    'A connector needs a name. Enter one and try again.',
    'Trình kết nối cần có tên. Hãy nhập tên rồi thử lại.',
  ],
  'error.connector.nameTaken': [
    '已有名为“{name}”的连接器。请换一个名称。',
    'There’s already a connector named “{name}”. Choose a different name.',
    'Đã có trình kết nối tên “{name}”. Hãy chọn tên khác.',
  ],
  'error.connector.targetRequired': [
    '连接器需要一个命令或地址。请填写后重试。',
    'A connector needs a command or an address. Enter one and try again.',
    'Trình kết nối cần có lệnh hoặc địa chỉ. Hãy nhập rồi thử lại.',
  ],
  'error.connector.commandNotFound': [
    '在这台电脑上找不到连接器“{name}”的命令“{command}”。请检查命令的路径后重试。',
    'Helmora can’t find the command “{command}” of the connector “{name}” on this computer. Check its path and try again.',
    'Không tìm thấy lệnh “{command}” của trình kết nối “{name}” trên máy tính này. Hãy kiểm tra đường dẫn của lệnh rồi thử lại.',
  ],

  'error.connector.startFailed': [
    '连接器无法启动。请检查它的设置，然后停用并重新启用。',
    'The connector couldn’t start. Check its settings, then disable it and enable it again.',
    'Không thể khởi động trình kết nối. Hãy kiểm tra cài đặt của nó, rồi tắt và bật lại.',
  ],
  'error.connector.startTimeout': [
    '连接器启动时未能及时响应。请确认它能正常运行，然后停用并重新启用。',
    'The connector didn’t answer in time as it started. Check that it runs, then disable it and enable it again.',
    'Trình kết nối không phản hồi kịp khi khởi động. Hãy kiểm tra rằng nó chạy được, rồi tắt và bật lại.',
  ],
  'error.connector.commandUnavailable': [
    'Helmora 无法在这台电脑上运行这个连接器的命令。请在它的设置中检查命令，然后停用并重新启用。',
    'Helmora can’t run this connector’s command on this computer. Check the command in its settings, then disable it and enable it again.',
    'Helmora không chạy được lệnh của trình kết nối này trên máy tính này. Hãy kiểm tra lệnh trong cài đặt của nó, rồi tắt và bật lại.',
  ],
  'error.connector.signInRefused': [
    '连接器的地址拒绝了它的登录。请在它的设置中检查登录信息，然后停用并重新启用。',
    'The connector’s address refused its sign-in. Check the sign-in details in its settings, then disable it and enable it again.',
    'Địa chỉ của trình kết nối đã từ chối đăng nhập. Hãy kiểm tra thông tin đăng nhập trong cài đặt của nó, rồi tắt và bật lại.',
  ],
  'error.connector.stopped': [
    '连接器已停止运行。请停用并重新启用，让它重新启动。',
    'The connector stopped. Disable it and enable it again to restart it.',
    'Trình kết nối đã dừng. Hãy tắt rồi bật lại để khởi động lại nó.',
  ],

  'error.connector.commandMissing': [
    '此连接器要运行的命令“{command}”不在这台电脑上。请安装它或检查它的路径，然后重新测试连接。',
    'This connector runs the command “{command}”, which isn’t on this computer. Install it or check its path, then test the connection again.',
    'Trình kết nối này chạy lệnh “{command}”, nhưng lệnh đó không có trên máy tính này. Hãy cài đặt lệnh hoặc kiểm tra đường dẫn của nó, rồi kiểm tra kết nối lại.',
  ],

  // Experts, skills and teams.
  'error.expert.invalid': [
    '专家的内容不完整或不正确。请检查后重新保存。',
    'The expert’s details are incomplete or not valid. Check them and save again.',
    'Thông tin của chuyên gia chưa đủ hoặc không hợp lệ. Hãy kiểm tra rồi lưu lại.',
  ],
  'error.skill.package': [
    '这个技能包无法使用：它不完整或格式不正确。请检查技能包后重试。',
    'This skill package can’t be used: it’s incomplete or not in the right form. Check the package and try again.',
    'Không dùng được gói kỹ năng này: gói chưa đủ hoặc sai định dạng. Hãy kiểm tra gói rồi thử lại.',
  ],
  'error.skill.tooLarge': [
    '技能包或其中的文档太大。请缩小后重试。',
    'The skill package or a document in it is too large. Make it smaller and try again.',
    'Gói kỹ năng hoặc tài liệu trong đó quá lớn. Hãy thu nhỏ rồi thử lại.',
  ],
  'error.skill.source': [
    '无法从这个地址获取技能。请检查地址是否为公开的 GitHub 仓库后重试。',
    'Couldn’t get the skill from this address. Check that it’s a public GitHub repository, then try again.',
    'Không lấy được kỹ năng từ địa chỉ này. Hãy kiểm tra đó là kho GitHub công khai rồi thử lại.',
  ],
  'error.skill.install': [
    '技能没有安装好。请重试；如果仍然出现，请在技能详情中查看原因。',
    'The skill wasn’t installed. Try again; if it keeps happening, look at the skill’s details.',
    'Kỹ năng chưa được cài. Hãy thử lại; nếu vẫn lặp lại, hãy xem chi tiết của kỹ năng.',
  ],
  'error.team.failed': [
    '专家团队没有准备好。请稍后重试。',
    'The expert team isn’t ready. Try again in a moment.',
    'Nhóm chuyên gia chưa sẵn sàng. Hãy thử lại sau ít phút.',
  ],

  // The knowledge base.
  'error.kb.unavailable': [
    '知识库暂时无法完成此操作。请稍后重试。',
    'The knowledge base can’t do this right now. Try again in a moment.',
    'Kho kiến thức hiện chưa làm được việc này. Hãy thử lại sau ít phút.',
  ],
  'error.kb.parse': [
    '无法读取这份资料的内容。请确认文件完好，或换一种格式后重新添加。',
    'Couldn’t read what this document holds. Check the file isn’t damaged, or add it in another format.',
    'Không đọc được nội dung tài liệu này. Hãy kiểm tra tệp không bị hỏng hoặc thêm lại bằng định dạng khác.',
  ],
  'error.kb.cleanupRefused': [
    '云端没有接受删除这份资料云端副本的请求，或它的回复无法读取。再试一次也不会改变；如果需要，请联系管理员。',
    'The cloud refused to remove this document’s cloud copy, or its answer couldn’t be read. Trying again won’t change that; ask your administrator if you need it removed.',
    'Đám mây đã từ chối xóa bản sao trên đám mây của tài liệu này, hoặc không đọc được phản hồi của nó. Thử lại cũng không thay đổi được; hãy hỏi quản trị viên nếu cần xóa.',
  ],
  'error.kb.cloudCopy': [
    '无法更新这份资料在云端的副本。请稍后重试。',
    'Couldn’t update the cloud copy of this document. Try again in a moment.',
    'Không thể cập nhật bản sao trên đám mây của tài liệu này. Hãy thử lại sau ít phút.',
  ],
  'error.kb.inbox': [
    '无法读取知识库收件箱。请稍后重试。',
    'Couldn’t read the knowledge inbox. Try again in a moment.',
    'Không thể đọc hộp thư kiến thức. Hãy thử lại sau ít phút.',
  ],
  'error.kb.ocrInstall': [
    '无法安装文字识别的语言包。请检查网络连接后重试。',
    'Couldn’t install the text recognition language pack. Check your network connection and try again.',
    'Không thể cài gói ngôn ngữ nhận dạng văn bản. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.kb.webCapture': [
    '无法保存这个网页。请确认网址可以打开后重试。',
    'Couldn’t save this web page. Check that the address opens, then try again.',
    'Không thể lưu trang web này. Hãy kiểm tra địa chỉ mở được rồi thử lại.',
  ],

  // Meetings.
  'error.meeting.engine': [
    '这台电脑上的语音引擎出了问题。请重启 Helmora 后重试。',
    'The speech engine on this computer ran into a problem. Restart Helmora, then try again.',
    'Bộ máy giọng nói trên máy tính này gặp sự cố. Hãy khởi động lại Helmora rồi thử lại.',
  ],
  'error.meeting.models': [
    '语音模型文件已损坏或不完整。请在会议设置中重新下载模型。',
    'The speech model files are damaged or incomplete. Download the models again in the meeting settings.',
    'Tệp mô hình giọng nói bị hỏng hoặc thiếu. Hãy tải lại mô hình trong cài đặt cuộc họp.',
  ],
  'error.meeting.download': [
    '语音模型下载没有完成。请检查网络连接后重试。',
    'The speech models didn’t finish downloading. Check your network connection and try again.',
    'Việc tải mô hình giọng nói chưa xong. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.meeting.recording': [
    '会议录音无法使用：它不完整或已更改。能保留的部分已经保留。',
    'The meeting recording can’t be used: it’s incomplete or changed. What could be kept is kept.',
    'Không dùng được bản ghi âm cuộc họp: bản ghi chưa đủ hoặc đã thay đổi. Phần giữ được đã được giữ lại.',
  ],
  'error.meeting.file': [
    '无法读取这个会议文件。请选择完整的音频或视频文件后重试。',
    'Couldn’t read this meeting file. Choose a complete audio or video file and try again.',
    'Không đọc được tệp cuộc họp này. Hãy chọn tệp âm thanh hoặc video đầy đủ rồi thử lại.',
  ],
  'error.meeting.minutes': [
    '会议纪要没有生成。请稍后重试。',
    'The meeting minutes weren’t made. Try again in a moment.',
    'Biên bản cuộc họp chưa được tạo. Hãy thử lại sau ít phút.',
  ],
  'error.meeting.export': [
    '无法导出会议。请选择其他保存位置后重试。',
    'Couldn’t export the meeting. Choose another place to save it, then try again.',
    'Không thể xuất cuộc họp. Hãy chọn nơi lưu khác rồi thử lại.',
  ],
  'error.meeting.speakers': [
    '说话人信息无法使用。请重新标注说话人后再试。',
    'The speaker details can’t be used. Label the speakers again, then try again.',
    'Không dùng được thông tin người nói. Hãy gán lại người nói rồi thử lại.',
  ],
  'error.meeting.titleRequired': [
    '会议需要一个标题。请填写标题后再保存。',
    'The meeting needs a title. Enter one, then save again.',
    'Cuộc họp cần có tiêu đề. Hãy nhập tiêu đề rồi lưu lại.',
  ],

  // Updates.
  'error.update.check': [
    '无法检查更新。请检查网络连接后稍后重试。',
    'Couldn’t check for updates. Check your network connection and try again later.',
    'Không thể kiểm tra cập nhật. Hãy kiểm tra kết nối mạng rồi thử lại sau.',
  ],
  'error.update.download': [
    '更新没有下载完成。请检查网络连接后重试。',
    'The update didn’t finish downloading. Check your network connection and try again.',
    'Bản cập nhật chưa tải xong. Hãy kiểm tra kết nối mạng rồi thử lại.',
  ],
  'error.update.refused': [
    '下载的更新没有通过校验，因此没有安装。请稍后重试。',
    'The downloaded update didn’t pass its checks, so it wasn’t installed. Try again later.',
    'Bản cập nhật đã tải không vượt qua kiểm tra nên chưa được cài. Hãy thử lại sau.',
  ],
  'error.update.none': [
    '现在没有可用的更新。',
    'No update is available right now.',
    'Hiện chưa có bản cập nhật nào.',
  ],
  'error.update.handoff': [
    '无法启动更新程序。请重启 Helmora 后再更新。',
    'Couldn’t start the updater. Restart Helmora, then update again.',
    'Không thể khởi động trình cập nhật. Hãy khởi động lại Helmora rồi cập nhật lại.',
  ],

  // Settings of this computer.
  'error.settings.failed': [
    '设置没有保存。请重试。',
    'The setting wasn’t saved. Try again.',
    'Cài đặt chưa được lưu. Hãy thử lại.',
  ],
  'error.settings.links': [
    '无法让 Helmora 打开它的链接。请检查系统的默认应用设置后重试。',
    'Couldn’t set Helmora to open its links. Check the system’s default apps, then try again.',
    'Không thể đặt Helmora mở các liên kết của nó. Hãy kiểm tra ứng dụng mặc định của hệ thống rồi thử lại.',
  ],
  'error.page.crashed': [
    '出错的内容已记入 Helmora 的日志。请重新加载页面后继续。',
    'What went wrong is written to Helmora’s log. Reload the page to go on.',
    'Lỗi đã được ghi vào nhật ký của Helmora. Hãy tải lại trang để tiếp tục.',
  ],
  'error.picker.busy': [
    '已有另一个 Helmora 对话框打开。请先完成或关闭它。',
    'Another Helmora dialog is already open. Finish or close it first.',
    'Đã có một hộp thoại Helmora khác đang mở. Hãy hoàn tất hoặc đóng nó trước.',
  ],
};

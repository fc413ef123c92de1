// The shop apps' own addresses for a product page. Only links that begin with a web scheme are
// turned into an app address; anything else is opened as it is.

/** The Taobao app's address for a Tmall product page. */
export function tmallTarget(tmallLink: string): string {
  if (tmallLink.slice(0, 5) === 'https') return 'taobao://' + tmallLink.slice(8);
  if (tmallLink.slice(0, 4) === 'http') return 'taobao://' + tmallLink.slice(7);
  return tmallLink;
}

/** The JD app's deep link for a JD product page; the JSON text is appended as it is, not encoded. */
export function jdTarget(jingdongLink: string): string {
  let rest: string;
  if (jingdongLink.slice(0, 5) === 'https') rest = jingdongLink.slice(8);
  else if (jingdongLink.slice(0, 4) === 'http') rest = jingdongLink.slice(7);
  else return jingdongLink;
  return 'openApp.jdMobile://virtual?params=' + JSON.stringify({ category: 'jump', des: 'getCoupon', url: rest });
}

/** Asked when no app on the phone accepts a shop address (Chinese in both languages). */
export const NO_APP_QUESTION = '本机未检测到对应客户端，是否打开浏览器访问页面？';

export interface Rule {
  text: string
  /** A second line below the rule. */
  note?: string
}

export interface Twin {
  title: string
  /** The second figure, beside the credit score. */
  figure: 'sc_score' | 'ys_socre'
  figureLabel: string
  pickerLabel: string
  button: string
  confirmTitle: string
  statusText: string
  statusUrl: string
  rulesTitle: string
  rules: Rule[]
  orderPath: string
  /** After a successful order the member must choose the quantity again. */
  resetAfterSuccess: boolean
}

export const release: Twin = {
  title: '解除锁仓',
  figure: 'sc_score',
  figureLabel: '锁仓积分',
  pickerLabel: '解除数量',
  button: '确认解除',
  confirmTitle: '是否确认解锁',
  statusText: '解除状态',
  statusUrl: '/pages/home/remove-status/remove-status',
  rulesTitle: '锁仓积分使用规则：',
  rules: [
    {
      text: '1、解除需要买10解1，提交解除后即一键挂单。',
      note: '（如：解除锁仓10个积分后点击确定解除，OTC自动挂单买入100个积分，交易成功后18：00 积分在OTC余额一次性得到110个积分，卖出无手续费）',
    },
    { text: '2、申请解除订单，一旦审核通过，订单是无法取消的' },
    { text: '3、如申请解除后，订单未通过审核可以取消申请解除订单' },
    { text: '4、每日解锁量10-100个' },
  ],
  orderPath: '/api/houses/apply_sc_order',
  resetAfterSuccess: false,
}

export const acceleration: Twin = {
  title: '加速释放',
  figure: 'ys_socre',
  figureLabel: '流通积分',
  pickerLabel: '加速数量',
  button: '确认加速',
  confirmTitle: '是否确认加速释放',
  statusText: '加速状态',
  statusUrl: '/pages/home/remove-status/remove-status_lt',
  rulesTitle: '流通积分加速使用规则：',
  rules: [
    {
      text: '1、加速需要买10解1，提交加速后即一键挂单。',
      note: '（如：加速10个积分后点击确定加速，OTC自动挂单买入100个积分，交易成功后18：00 积分在OTC余额一次性得到110个积分，卖出无手续费）',
    },
    { text: '2、申请加速订单，一旦审核通过，订单是无法取消的' },
    { text: '3、如申请加速后，订单未通过审核可以取消申请加速订单' },
    { text: '4、每日解锁量10-100个' },
  ],
  orderPath: '/api/houses/apply_lt_order',
  resetAfterSuccess: true,
}

/** The picker's entries; the first is the prompt and chooses nothing. */
export const quantityEntries = ['请选择数量', '10', '20', '30', '40', '50', '60', '70', '80', '90', '100']
